// A session's id can change while the same process runs it: Codex and OpenCode name a session
// only on its first prompt ("codex-<pid>" and "oc-<pid>" until then), Claude Code starts a
// session of its own id as it starts up and gives a session sent to the background a new one.
// The board remembers, per live process, the id it last showed, so that a row says which id it
// had before and the page goes on following the session.

/** The fields of a row the lineage reads and sets. */
export type Lineal = { agent: string; pid: number | null; sessionId: string; previousId: string | null };

/** How many renamed sessions are remembered; the oldest is forgotten first. */
const KEPT = 1_000;
/**
 * How long a process off the board is remembered: a session sent to the background leaves it for
 * a build or two, until its job's record is written.
 */
export const ABSENT_MS = 60_000;

export type Lineage = { follow(rows: Lineal[], now?: number): void };

export function createLineage(): Lineage {
  // The id each live process was last shown with, and when, by agent and pid.
  const shown = new Map<string, { id: string; at: number }>();
  // The id a session had before, by its id now.
  const before = new Map<string, string>();

  return {
    follow(rows, now = Date.now()) {
      for (const [key, last] of shown) if (now - last.at > ABSENT_MS) shown.delete(key);
      const byProcess = new Map<string, Lineal[]>();
      for (const row of rows) {
        if (!row.pid) continue;
        const key = `${row.agent}:${row.pid}`;
        byProcess.set(key, [...(byProcess.get(key) ?? []), row]);
      }
      for (const [key, same] of byProcess) {
        // Two rows on one process (a record and the job it moved to, for a build) say nothing yet.
        if (same.length !== 1) continue;
        const id = same[0].sessionId;
        const was = shown.get(key)?.id;
        if (was !== undefined && was !== id) {
          before.delete(id);
          before.set(id, was);
          if (before.size > KEPT) before.delete(before.keys().next().value as string);
        }
        shown.set(key, { id, at: now });
      }
      for (const row of rows) row.previousId = before.get(row.sessionId) ?? null;
    },
  };
}

const lineage = createLineage();

/** Sets each row's `previousId` from what the builds of this process have shown. */
export function followIds(rows: Lineal[]): void {
  lineage.follow(rows);
}
