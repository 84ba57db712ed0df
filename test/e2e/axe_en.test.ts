// Every screen and dialog through axe-core in the light and the dark scheme, in English: no serious
// or critical violation on a wide window nor on a phone-sized one.
import { axeWalks } from "../helpers/axe_walk";
import { DESKTOP, PHONE } from "../helpers/desktop";

axeWalks([
  ["en-US", DESKTOP],
  ["en-US", PHONE],
]);
