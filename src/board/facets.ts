// Every module that fills a facet of the board (features and reviews, places, rebuilds, notices),
// for a process that builds a board without serving it: the one-off JSON print loads this rather
// than the server, and gets the same board. The modules of the routes, the relay, the proxy's
// routing and the phone stay out: what they add to a build (relay ports, proxied addresses,
// phone previews, reaping) exists only in a process that serves, and the server loads this too.
import "./featureFacet.js";
import "./rebuilds.js";
import "./noticeFacets.js";
import { provideFacets } from "./collect.js";
import { placesUnder } from "./places.js";

provideFacets({ places: placesUnder });

export { collect } from "./collect.js";
