/** Listeners told of every change of a module's state, in the shape `useSyncExternalStore` takes. */
export interface ChangeSignal {
  emit(): void;
  subscribe(listener: () => void): () => void;
}

export function changeSignal(): ChangeSignal {
  const listeners = new Set<() => void>();
  return {
    emit: () => {
      for (const listener of listeners) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
