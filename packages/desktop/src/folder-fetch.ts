// The registry's network replaced by a folder, for tests and offline trials: requests to the
// loopback host go to the network unchanged, the registry index addresses map to their files,
// and every other address to the file named by the last segment of its path. A name that is not
// a plain file name (a separator, "." or "..") is never looked up: it is answered 404 like a
// missing file, so a crafted address cannot read outside the folder.
import { readFile } from "node:fs/promises";
import { basename, join } from "node:path";

/** The registry index the engine asks for, and the older one it falls back to. */
export const REGISTRY_INDEX_FILE = "index-2.json";
export const OLDER_REGISTRY_INDEX_FILE = "index.json";
const INDEX_PATH = /\/sorvane-registry\/index-2\.json$/;
const OLDER_INDEX_PATH = /\/sorvane-registry\/index\.json$/;

type Fetch = typeof globalThis.fetch;

function addressOf(input: Parameters<Fetch>[0]): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** The file of the folder that answers `url`, or undefined when no plain file name fits. */
export function folderFileFor(url: URL): string | undefined {
  if (INDEX_PATH.test(url.pathname)) return REGISTRY_INDEX_FILE;
  if (OLDER_INDEX_PATH.test(url.pathname)) return OLDER_REGISTRY_INDEX_FILE;
  const segment = url.pathname.split("/").pop() ?? "";
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    return undefined;
  }
  if (name === "" || name === "." || name === ".." || basename(name) !== name || name.includes("\\"))
    return undefined;
  return name;
}

/** A fetch that answers from `folder` instead of the network (loopback requests excepted). */
export function folderFetch(folder: string, network: Fetch = globalThis.fetch): Fetch {
  return async (input, init) => {
    const url = new URL(addressOf(input));
    if (url.hostname === "127.0.0.1" || url.hostname === "localhost") return network(input, init);
    const name = folderFileFor(url);
    if (name !== undefined) {
      try {
        const content = await readFile(join(folder, name));
        return new Response(content, { status: 200 });
      } catch {
        // Unreadable: the same answer as a missing file.
      }
    }
    return new Response(null, { status: 404 });
  };
}
