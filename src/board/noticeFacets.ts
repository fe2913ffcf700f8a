// The board's notices and the break reminder as every build shows them: the last health sweep's
// notices, the update notice, the release news, the reminder's mode and its last reading.
import { provideFacets } from "./collect.js";
import { problems } from "./health.js";
import { news, updateNotice } from "./news.js";
import { current, mode, reloadStretch } from "./stretch.js";

provideFacets({
  breaks: () => {
    // Another board process may have taken the latest reading.
    reloadStretch();
    return { mode: mode(), stretch: current() };
  },
  notices: () => ({ health: problems(), update: updateNotice(), news: news() }),
});
