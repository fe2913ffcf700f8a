// Every module that fills a facet of the board (features and reviews, places, rebuilds, notices,
// the phone), for a process that builds a board without serving it: the one-off JSON print loads
// this rather than the server, and gets the same board.
import "./featureFacet.js";
import "./featureHooks.js";
import "./notices.js";
import "./phone.js";

export { collect } from "./collect.js";
