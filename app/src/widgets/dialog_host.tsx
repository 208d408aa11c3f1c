// Dialogs over every screen: a page opens one and it stays until it closes itself or back.
import { useSyncExternalStore, type ReactNode } from 'react';
import { openBackLayer } from './back_layers';

export type DialogBuilder = (close: () => void) => ReactNode;

interface OpenDialog {
  readonly id: number;
  readonly build: DialogBuilder;
  readonly close: () => void;
}

let dialogs: readonly OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly OpenDialog[]): void {
  dialogs = next;
  for (const l of listeners) l();
}

/** Opens a dialog; the page does not wait for it. Answers its close function. */
export function showDialog(build: DialogBuilder): () => void {
  const id = nextId++;
  let release = () => {};
  const close = () => {
    if (!dialogs.some((d) => d.id === id)) return;
    publish(dialogs.filter((d) => d.id !== id));
    release();
  };
  release = openBackLayer(close);
  publish([...dialogs, { id, build, close }]);
  return close;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Renders the open dialogs, newest on top. */
export function DialogHost() {
  const open = useSyncExternalStore(subscribe, () => dialogs);
  return (
    <>
      {open.map((d) => (
        <div key={d.id}>{d.build(d.close)}</div>
      ))}
    </>
  );
}
