// The feature workflow's side of the board: every row asks whether its directory is a feature,
// each build hands its routes to the proxy, and places offer a dev server where a root has a
// feature file.
import { featureOf, syncFeatureRoutes } from "../features/dev.js";
import { workflowOf } from "../features/workflow.js";
import { provideFacets } from "./collect.js";
import { provideFeatureFiles } from "./places.js";

provideFacets({ featureOf, syncRoutes: syncFeatureRoutes });
provideFeatureFiles((dir) => workflowOf(dir) !== null);
