// The board's notices and the break reminder, plugged into a serving board: the diagnostics route
// and the services whose timers the server runs, beside the facets every build shows.
import { checkHealth, problems } from "./health.js";
import { registerReadRoutes } from "./http.js";
import { checkForUpdate, diagnostics } from "./news.js";
import { provideProblems } from "./noticeFacets.js";
import { breakMark, sample } from "./stretch.js";
import { configuredThemeCss } from "./theme.js";

provideProblems(problems);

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
