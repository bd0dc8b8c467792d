// The network guard: a small script the supervisor writes into the data folder's "runtime"
// folder and every script module loads before its own code. The runtime's permission model
// fences files, processes, workers and add-ons but not the network, so this script replaces the
// few operations every stream connection, listener, datagram and name lookup passes through with
// checking ones, locked so that the module cannot put the unchecked ones back. It must stay
// plain CommonJS with no dependency: it runs before anything else in the module's process.

/** File name of the guard inside the runtime folder. */
export const GUARD_FILE = "network-guard.cjs";

/** The guard's source text, as written to the runtime folder. */
export const networkGuardSource = `"use strict";
// Written by the Sorvane engine: the network allowance of this module (SORVANE_NETWORK).
(function () {
  const net = require("node:net");
  const dgram = require("node:dgram");
  const dns = require("node:dns");
  const raw = typeof process.env.SORVANE_NETWORK === "string" ? process.env.SORVANE_NETWORK : "";
  const any = raw === "*";
  const hosts = any || raw === "" ? [] : raw.split(",").filter(function (host) { return host !== ""; });
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const isArray = Array.isArray;

  function allowed(host) {
    if (any) return true;
    if (typeof host !== "string") return false;
    const name = host.toLowerCase().replace(/\\.$/, "");
    for (const allowedHost of hosts) {
      if (name === allowedHost || name.endsWith("." + allowedHost)) return true;
    }
    return false;
  }

  function refuse(what) {
    const error = new Error("Sorvane: rete non consentita (" + what + "): manca il permesso nel manifest");
    error.code = "ERR_ACCESS_DENIED";
    throw error;
  }

  function lock(target, name, replacement) {
    defineProperty(target, name, { value: replacement, writable: false, configurable: false, enumerable: false });
  }

  // One copy of the caller's options, read once: a getter cannot answer the check with one host
  // and the connection with another, and a lookup of the module's own cannot turn an allowed
  // name into any address.
  function plain(options) {
    const copy = Object.assign({}, options);
    if (!any) delete copy.lookup;
    return copy;
  }

  const connect = net.Socket.prototype.connect;
  lock(net.Socket.prototype, "connect", function () {
    const args = Array.prototype.slice.call(arguments);
    const first = args[0];
    const inArray = isArray(first);
    const options = inArray ? first[0] : first;
    if (options !== null && typeof options === "object") {
      const checked = plain(options);
      if (checked.path !== undefined && checked.path !== null) {
        if (!any) refuse(String(checked.path));
      } else {
        const host = checked.host === undefined || checked.host === null ? "localhost" : checked.host;
        if (!allowed(host)) refuse(String(host));
      }
      if (inArray) first[0] = checked;
      else args[0] = checked;
    } else if (typeof first === "string" && first !== "" && !/^\\d+$/.test(first)) {
      if (!any) refuse(first);
    } else {
      const host = typeof args[1] === "string" ? args[1] : "localhost";
      if (!allowed(host)) refuse(host);
    }
    return apply(connect, this, args);
  });

  const listen = net.Server.prototype.listen;
  lock(net.Server.prototype, "listen", function () {
    if (!any) refuse("server");
    return apply(listen, this, arguments);
  });

  for (const name of ["bind", "send", "connect"]) {
    const original = dgram.Socket.prototype[name];
    if (typeof original !== "function") continue;
    lock(dgram.Socket.prototype, name, function () {
      if (!any) refuse("udp");
      return apply(original, this, arguments);
    });
  }

  // Name lookups carry data out as surely as connections do: only allowed names are looked up.
  function guardLookups(target) {
    for (const name of Object.getOwnPropertyNames(target)) {
      const original = target[name];
      if (typeof original !== "function") continue;
      if (name === "lookup" || name.startsWith("resolve")) {
        lock(target, name, function (host) {
          if (!allowed(host)) refuse(String(host));
          return apply(original, this, arguments);
        });
      } else if (name === "reverse" || name === "lookupService" || name === "setServers") {
        lock(target, name, function () {
          if (!any) refuse("dns");
          return apply(original, this, arguments);
        });
      }
    }
  }
  guardLookups(dns);
  guardLookups(dns.promises);
  guardLookups(dns.Resolver.prototype);
  guardLookups(dns.promises.Resolver.prototype);
})();
`;
