// The feature workflow's side of the board: every row asks whether its directory is a feature or
// a pull request's review, each build hands its routes to the proxy, and places offer a dev
// server where a root has a feature file.
import { featureOf, syncFeatureRoutes } from "../features/dev.js";
import { reviewOf } from "../features/review.js";
import { workflowOf, workflowProblemOf } from "../features/workflow.js";
import { provideFacets } from "./collect.js";
import { provideFeatureFiles } from "./places.js";

provideFacets({ featureOf, reviewOf, syncRoutes: syncFeatureRoutes });
provideFeatureFiles((dir) => workflowOf(dir) !== null, workflowProblemOf);
