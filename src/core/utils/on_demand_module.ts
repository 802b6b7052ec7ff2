/** Code fetched on first use: the module once it is here, and one fetch at a time (a failed one is tried again). */
export interface OnDemandModule<M> {
  load(): Promise<M>;
  /** The module, when it has arrived. */
  readonly loaded: M | null;
}

export function onDemandModule<M>(fetch: () => Promise<M>): OnDemandModule<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    load: () =>
      (loading ??= fetch().then(
        (m) => (loaded = m),
        (e: unknown) => {
          loading = null;
          throw e;
        },
      )),
    get loaded() {
      return loaded;
    },
  };
}
