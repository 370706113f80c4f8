// Who holds a page's one debugging session: the main process ("us", for its
// throttle and capture leases, attached once for both) or the built-in
// developer tools. Pure bookkeeping: the caller attaches and detaches.

export type LeaseName = 'throttle' | 'capture';
type Owner = 'us' | 'devtools';

export type LeaseAnswer = { ok: true; action: 'attach' | 'noop' } | { ok: false; reason: 'DEVTOOLS_OPEN' };

export function createOwnerStore() {
  const records = new Map<number, { owner: Owner; leases: Set<LeaseName> }>();
  return {
    lease(wcId: number, name: LeaseName, devtoolsHold: boolean): LeaseAnswer {
      const r = records.get(wcId);
      if (devtoolsHold) {
        records.set(wcId, { owner: 'devtools', leases: r?.owner === 'us' ? r.leases : new Set() });
        return { ok: false, reason: 'DEVTOOLS_OPEN' };
      }
      if (!r || r.owner === 'devtools') {
        records.set(wcId, { owner: 'us', leases: new Set([name]) });
        return { ok: true, action: 'attach' };
      }
      r.leases.add(name);
      return { ok: true, action: 'noop' };
    },
    release(wcId: number, name: LeaseName): { ok: true; action: 'detach' | 'noop' } {
      const r = records.get(wcId);
      if (!r || r.owner === 'devtools') return { ok: true, action: 'noop' };
      r.leases.delete(name);
      if (r.leases.size > 0) return { ok: true, action: 'noop' };
      records.delete(wcId);
      return { ok: true, action: 'detach' };
    },
    owner(wcId: number): Owner | undefined {
      return records.get(wcId)?.owner;
    },
    /** Pages whose session the main process holds now. */
    ours(): number[] {
      return [...records].filter(([, r]) => r.owner === 'us').map(([id]) => id);
    },
  };
}
export type OwnerStore = ReturnType<typeof createOwnerStore>;
