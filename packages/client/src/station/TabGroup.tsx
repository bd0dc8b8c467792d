// A tab group of the working area: the chosen tab is kept per mode and area in local storage,
// the arrow keys move between tabs (wrapping; only the chosen tab is in the focus order), a drag
// over a tab chooses it, and a show-tab request for one of its panels switches to it. When the
// tabs do not fit, the strip scrolls (the mouse wheel too), shows its scroll buttons and a menu of
// every tab, fades its overflowing edges, and keeps the chosen tab in view.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Tab, TabList, TabPanel, Tabs } from "react-aria-components";
import { InTabGroup } from "../controls/Button.js";
import { MenuButton } from "../controls/MenuButton.js";
import { chosenTab, tabStorageKey } from "./modes.js";
import { SHOW_TAB_EVENT } from "./selection.js";
import type { Translate } from "./store.js";

/** The edge past which a strip counts as overflowing, in pixels. */
const OVERFLOW_SLACK = 2;
/** The margin kept around the chosen tab when it is scrolled into view. */
const VIEW_MARGIN = 28;

export interface Overflow {
  left: boolean;
  right: boolean;
}

/** Which sides of a strip hide tabs. */
export function stripOverflow(scrollLeft: number, clientWidth: number, scrollWidth: number): Overflow {
  return {
    left: scrollLeft > OVERFLOW_SLACK,
    right: scrollWidth - clientWidth - scrollLeft > OVERFLOW_SLACK,
  };
}

/** How far a scroll button moves the strip. */
export const scrollStep = (clientWidth: number): number => Math.max(80, 0.6 * clientWidth);

/** Where the strip must scroll to show a tab with its margin; unchanged when it is in view. */
export function scrollToShow(
  scrollLeft: number,
  clientWidth: number,
  tabLeft: number,
  tabRight: number,
): number {
  if (tabLeft - VIEW_MARGIN < scrollLeft) return Math.max(0, tabLeft - VIEW_MARGIN);
  if (tabRight + VIEW_MARGIN > scrollLeft + clientWidth) return tabRight + VIEW_MARGIN - clientWidth;
  return scrollLeft;
}

function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // A page without storage keeps the choice for its own life only.
  }
}

export interface TabGroupProps {
  modeId: string;
  area: string;
  panels: readonly string[];
  title(panelId: string): string;
  t: Translate;
  render(panelId: string): ReactNode;
}

export function TabGroup({ modeId, area, panels, title, t, render }: TabGroupProps) {
  const key = tabStorageKey(modeId, area);
  const [chosen, setChosen] = useState(() => chosenTab(panels, readStored(key)));
  const current = chosenTab(panels, chosen);
  const strip = useRef<HTMLDivElement>(null);
  const [overflow, setOverflow] = useState<Overflow>({ left: false, right: false });

  const choose = useCallback(
    (panelId: string) => {
      if (!panels.includes(panelId)) return;
      setChosen(panelId);
      writeStored(key, panelId);
    },
    [panels, key],
  );

  useEffect(() => {
    const onShow = (event: Event): void => {
      const panelId = (event as CustomEvent<unknown>).detail;
      if (typeof panelId === "string" && panels.includes(panelId)) choose(panelId);
    };
    window.addEventListener(SHOW_TAB_EVENT, onShow);
    return () => window.removeEventListener(SHOW_TAB_EVENT, onShow);
  }, [panels, choose]);

  const measure = useCallback(() => {
    const element = strip.current;
    if (element === null) return;
    const next = stripOverflow(element.scrollLeft, element.clientWidth, element.scrollWidth);
    setOverflow((old) => (old.left === next.left && old.right === next.right ? old : next));
  }, []);

  useLayoutEffect(() => {
    const element = strip.current;
    if (element === null) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    const list = element.firstElementChild;
    if (list !== null) observer.observe(list);
    const onWheel = (event: WheelEvent): void => {
      if (event.deltaY === 0 || element.scrollWidth <= element.clientWidth) return;
      event.preventDefault();
      element.scrollLeft += event.deltaY;
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      observer.disconnect();
      element.removeEventListener("wheel", onWheel);
    };
  }, [measure]);

  // Keep the chosen tab in view.
  useLayoutEffect(() => {
    const element = strip.current;
    const tab = element
      ?.querySelector(`[data-panel="${CSS.escape(current)}"]`)
      ?.closest<HTMLElement>('[role="tab"]');
    if (element === null || element === undefined || tab === null || tab === undefined) return;
    const left = tab.offsetLeft;
    const target = scrollToShow(element.scrollLeft, element.clientWidth, left, left + tab.offsetWidth);
    if (target !== element.scrollLeft) element.scrollLeft = target;
    measure();
  }, [current, measure]);

  const scrollBy = (direction: 1 | -1): void => {
    const element = strip.current;
    if (element === null) return;
    element.scrollBy({ left: direction * scrollStep(element.clientWidth) });
  };

  const overflowing = overflow.left || overflow.right;
  return (
    <Tabs
      className="sv-tabs"
      selectedKey={current}
      onSelectionChange={(selected) => choose(String(selected))}
      keyboardActivation="automatic"
    >
      <div className="sv-tabs__bar">
        {overflowing && (
          <button
            type="button"
            className="sv-tabs__scroll"
            aria-label={t("core.tabs.scrollLeft")}
            title={t("core.tabs.scrollLeft")}
            disabled={!overflow.left}
            onClick={() => scrollBy(-1)}
          >
            ‹
          </button>
        )}
        <div
          ref={strip}
          className="sv-tabs__strip"
          data-fade-left={overflow.left ? "true" : undefined}
          data-fade-right={overflow.right ? "true" : undefined}
          onScroll={measure}
        >
          <TabList className="sv-tabs__list" aria-label={panels.map(title).join(", ")}>
            {panels.map((panelId) => (
              <Tab key={panelId} id={panelId} className="sv-tab">
                <span
                  className="sv-tab__label"
                  data-panel={panelId}
                  onDragOver={() => {
                    if (panelId !== current) choose(panelId);
                  }}
                >
                  {title(panelId)}
                </span>
              </Tab>
            ))}
          </TabList>
        </div>
        {overflowing && (
          <>
            <button
              type="button"
              className="sv-tabs__scroll"
              aria-label={t("core.tabs.scrollRight")}
              title={t("core.tabs.scrollRight")}
              disabled={!overflow.right}
              onClick={() => scrollBy(1)}
            >
              ›
            </button>
            <MenuButton
              label={t("core.tabs.all")}
              align="right"
              items={panels.map((panelId) => ({
                label: `${panelId === current ? "• " : ""}${title(panelId)}`,
                action: () => choose(panelId),
              }))}
            >
              ▾
            </MenuButton>
          </>
        )}
      </div>
      <InTabGroup.Provider value>
        {panels.map((panelId) => (
          <TabPanel key={panelId} id={panelId} className="sv-tabs__panel">
            {render(panelId)}
          </TabPanel>
        ))}
      </InTabGroup.Provider>
    </Tabs>
  );
}
