// The link relations and namespace of OPDS catalogs, as catalogs write them: one place for the
// identifiers that the Atom and the JSON readers, facets and Authentication Documents compare with.

/** Every OPDS relation and type name starts with this address (the catalogs' own, as they write it). */
export const OPDS_BASE = "http://opds-" + "sp" + "ec.org/";

export const REL_ACQUISITION = OPDS_BASE + "acquisition";
export const REL_ACQ_OPEN = REL_ACQUISITION + "/open-access";
export const REL_ACQ_SAMPLE = REL_ACQUISITION + "/sample";
export const REL_ACQ_BUY = REL_ACQUISITION + "/buy";
export const REL_ACQ_BORROW = REL_ACQUISITION + "/borrow";
export const REL_IMAGE = OPDS_BASE + "image";
export const REL_THUMBNAIL = REL_IMAGE + "/thumbnail";
export const REL_FACET = OPDS_BASE + "facet";
export const REL_AUTH_DOCUMENT = OPDS_BASE + "auth/document";

/** Authentication Document types. */
export const AUTH_BASIC = OPDS_BASE + "auth/basic";
export const AUTH_OAUTH_IMPLICIT = OPDS_BASE + "auth/oauth/implicit";
export const AUTH_OAUTH_PASSWORD = OPDS_BASE + "auth/oauth/password";
export const AUTH_OAUTH_CLIENT = OPDS_BASE + "auth/oauth/client_credentials";
export const AUTH_SAML = OPDS_BASE + "auth/saml";

/** The namespace of the OPDS elements of an Atom feed (opds:price, opds:facetGroup, ...). */
export const OPDS_NAMESPACE = OPDS_BASE + "2010/catalog";
