type Listener = () => void;

/** Refresh requests by group id: views listen to their group, controllers ask for a rebuild. */
export class RefreshBus {
  private readonly groups = new Map<string, Set<Listener>>();

  listen(group: string, listener: Listener): () => void {
    let set = this.groups.get(group);
    if (!set) this.groups.set(group, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.groups.delete(group);
    };
  }

  refresh(group: string): void {
    const set = this.groups.get(group);
    if (!set) return;
    for (const listener of [...set]) listener();
  }
}

export const refreshBus = new RefreshBus();
