// Whether this process builds the board once and ends, as the JSON print does. Said before the
// board's modules load, so that they leave out what only a process that goes on needs: watchers
// of folders, and providers of agents that are not on the machine now.
let oneOff = false;

export function markOneOff(): void {
  oneOff = true;
}

export function isOneOff(): boolean {
  return oneOff;
}
