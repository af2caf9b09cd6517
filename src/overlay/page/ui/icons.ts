// The UI's icons as vector path data (24 by 24 view box), bundled with the script: nothing is
// loaded by URL inside the page.

import {
  mdiArrowLeft,
  mdiArrowRight,
  mdiBookOpenVariant,
  mdiClose,
  mdiCoffee,
  mdiCog,
  mdiDeleteOutline,
  mdiFileDocumentOutline,
  mdiHome,
  mdiMagnify,
  mdiNewspaperVariantOutline,
  mdiPlus,
  mdiRefresh,
  mdiStar,
  mdiStarOutline,
  mdiWeb,
  mdiYoutubeTv,
} from "@mdi/js";
import type { IconName } from "../../protocol.ts";

export const iconPaths: Record<IconName, string> = {
  home: mdiHome,
  video: mdiYoutubeTv,
  search: mdiMagnify,
  star: mdiStar,
  starOutline: mdiStarOutline,
  book: mdiBookOpenVariant,
  document: mdiFileDocumentOutline,
  gear: mdiCog,
  article: mdiNewspaperVariantOutline,
  globe: mdiWeb,
  bin: mdiDeleteOutline,
  back: mdiArrowLeft,
  forward: mdiArrowRight,
  reload: mdiRefresh,
  stop: mdiClose,
  plus: mdiPlus,
  close: mdiClose,
  coffee: mdiCoffee,
};
