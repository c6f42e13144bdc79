import { markRaw, type Component } from 'vue';
import type { ScreenDef } from './screens';

// A screen whose code is already in renders in the same pass as the change that opens it: a
// second wait for a resolved load would hand the page a frame without it.
const loaded = new WeakMap<ScreenDef, Component>();

/** The screen's component, when its load has already completed. */
export function loadedScreen(def: ScreenDef): Component | undefined {
  return loaded.get(def);
}

/** Loads the screen's code (with what it needs to render) and keeps the component for the next opening. */
export function loadScreen(def: ScreenDef): Promise<Component> {
  return def.load().then((m) => {
    const component = markRaw(m.default);
    loaded.set(def, component);
    return component;
  });
}
