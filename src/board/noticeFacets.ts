// The board's notices and the break reminder as every build shows them: the last health sweep's
// notices, the update notice, the release news, the reminder's mode and its last reading.
import { provideFacets } from "./collect.js";
import { news, updateNotice } from "./news.js";
import { current, mode, reloadStretch } from "./stretch.js";

// The health sweep runs on a serving board's timer, so a board only printed has taken none and
// shows no notice of one; the server's side hands in the sweep's notices.
let sweptProblems: () => unknown[] = () => [];

/** Lets the health sweep put its last notices on every build. */
export function provideProblems(problems: () => unknown[]): void {
  sweptProblems = problems;
}

provideFacets({
  breaks: () => {
    // Another board process may have taken the latest reading.
    reloadStretch();
    return { mode: mode(), stretch: current() };
  },
  notices: () => ({ health: sweptProblems(), update: updateNotice(), news: news() }),
});
