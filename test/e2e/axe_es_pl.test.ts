// Every screen and dialog through axe-core in the light and the dark scheme on a wide window: no
// serious or critical violation in Spanish and Polish.
import { axeWalks } from "../helpers/axe_walk";
import { DESKTOP } from "../helpers/desktop";

axeWalks([
  ["es-ES", DESKTOP],
  ["pl-PL", DESKTOP],
]);
