import { kuDOM } from "./dom";

/** An input event as handlers receive it: a single touch's coordinates are copied onto it. */
export type kuInputEvent = Event & {
  pageX: number;
  pageY: number;
  screenX: number;
  screenY: number;
  clientX: number;
  clientY: number;
  touches?: TouchList;
};

/** Bivariant in its parameters, so a handler may name the event type it expects. */
export type kuHandler<C> = {
  bivarianceHack(this: C, event: kuInputEvent, data: unknown): unknown;
}["bivarianceHack"];

/** The handle `on` returns; the only way to remove the listener again. */
export type kuEventHandle = (event: Event) => void;

const COORDINATES = ["pageX", "pageY", "screenX", "screenY", "clientX", "clientY"] as const;

function mapName(name: string): string {
  return (kuEvent.touchy && kuEvent.eventMap[name]) || name;
}

/** Listener wrapper over the web view's input events; mouse names mean touch on touch devices. */
export const kuEvent = {
  /** Fixed at start-up: the web view delivers touch events. */
  touchy: false,

  eventMap: {
    mousedown: "touchstart",
    mousemove: "touchmove",
    mouseup: "touchend",
    mouseout: "touchcancel",
  } as Record<string, string>,

  on<C>(
    node: unknown,
    name: string,
    call: kuHandler<C> | undefined,
    context?: C,
    data?: unknown,
    capture = false,
  ): kuEventHandle | false {
    const el = kuDOM.get(node);
    if (!call || !el) return false;
    const handle = (event: Event) => {
      const touches = (event as TouchEvent).touches;
      if (touches?.length === 1) {
        const touch = touches[0];
        for (const key of COORDINATES) {
          Object.defineProperty(event, key, { value: touch[key], configurable: true });
        }
      }
      call.call(context as C, event as kuInputEvent, data);
    };
    // Not passive: touch handlers on the body must be able to cancel the page's own scrolling.
    el.addEventListener(mapName(name), handle, { capture, passive: false });
    return handle;
  },

  capture<C>(
    node: unknown,
    name: string,
    call: kuHandler<C> | undefined,
    context?: C,
    data?: unknown,
  ): kuEventHandle | false {
    return kuEvent.on(node, name, call, context, data, true);
  },

  remove(
    element: EventTarget | undefined,
    name: string,
    handle: kuEventHandle | false | undefined,
    capture = false,
  ): void {
    if (!element || !handle) return;
    element.removeEventListener(mapName(name), handle, capture);
  },

  stop(event: Event): void {
    event.stopPropagation();
  },

  preventDefault(event: Event): void {
    event.preventDefault();
  },

  getTarget(event: Event): HTMLElement {
    return event.target as HTMLElement;
  },

  /** True when the event is aimed at an input or a text area. */
  block(event: Event): boolean {
    const tag = kuEvent.getTarget(event)?.tagName;
    return tag === "INPUT" || tag === "TEXTAREA";
  },
};
