// The fixed addresses of the browser. The site lists in src/blocking/lists.ts depend on them:
// the search host and the built-in shortcuts lie under whitelisted domains; the home page, the
// support image and the support page do not.

/** The video site's registrable domain. */
export const youTubeDomain = "youtube.com";

/** The maker's landing page, shown when no home page is set. */
export const defaultHomeUrl = "https://quenlo.app/";

/** The web search, up to and including its query key. */
export const searchUrlPrefix = "https://www.google.com/search?q=";

/** A public logo service: the host goes in the path. */
export const logoServiceUrl = "https://unavatar.io/";

/** The support button's picture, on the maker's site. */
export const supportImageUrl = "https://quenlo.app/images/support-coffee.png";

/** The product's crowdfunding page. */
export const supportPageUrl = "https://www.patreon.com/quenlo";

/** Home pages of the two built-in shortcuts. */
export const youTubeHomeUrl = "https://www.youtube.com/";
export const mailHomeUrl = "https://mail.google.com/";
/** The hosts whose logos the built-in shortcuts show. */
export const mailHost = "mail.google.com";
