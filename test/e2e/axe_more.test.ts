// Every screen and dialog through axe-core in the light and the dark scheme: no serious or critical
// violation in Portuguese and Russian on a wide window, nor in English on a phone-sized one.
import { axeWalks } from "../helpers/axe_walk";
import { DESKTOP, PHONE } from "../helpers/desktop";

axeWalks([
  ["pt-PT", DESKTOP],
  ["ru-RU", DESKTOP],
  ["en-US", PHONE],
]);
