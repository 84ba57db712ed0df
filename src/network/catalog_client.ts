// Hands the HTTP client's class to FeedData as the client loads, so that \`FeedData.dio\` builds
// it: the catalog list's first screen loads neither, the catalog screens load this.
import { DioPw } from "./diopw";
import { _useClientClass } from "../net_libs_page/feed_data";

_useClientClass(DioPw);
