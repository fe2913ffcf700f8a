// The board's notices and the break reminder, plugged into the board: their facets of every build,
// the diagnostics route, and the services whose timers the server runs.
import { provideFacets } from "./collect.js";
import { checkHealth, problems } from "./health.js";
import { registerReadRoutes } from "./http.js";
import { checkForUpdate, diagnostics, news, updateNotice } from "./news.js";
import { breakMark, current, mode, reloadStretch, sample } from "./stretch.js";
import { configuredThemeCss } from "./theme.js";

provideFacets({
  breaks: () => {
    // Another board process may have taken the latest reading.
    reloadStretch();
    return { mode: mode(), stretch: current() };
  },
  notices: () => ({ health: problems(), update: updateNotice(), news: news() }),
});

registerReadRoutes({
  "/api/feedback": {
    method: "any",
    answer(_req, res) {
      const body = JSON.stringify(diagnostics());
      res.writeHead(200, {
        "content-type": "application/json",
        "content-length": String(Buffer.byteLength(body)),
      });
      res.end(body);
    },
  },
});

/** The services of this module's timers and of theme.css, for the server to run. */
export const NOTICE_SERVICES = {
  stylesheet: configuredThemeCss,
  idle: { sample: () => sample(), mark: () => breakMark() },
  checkHealth,
  checkForUpdate,
};
