// What the app, the org gateway and the org sandbox must agree on to speak with the org: the paths of its
// services, the headers the app adds on the gateway road, the encoding of a value in an address, the
// values of the org's pick lists and the push topic a development or segment name gives. Plain
// TypeScript that imports nothing outside this folder, so that the app's bundle, the gateway's Cloud
// Function and the sandbox compile it as it is.
export { ACCOUNT_SERVICE, CASES_SERVICE, CUSTOM_SERVICES, RECORD_SERVICE, TOKEN_PATH } from './paths.js';
export { DEVICE_PUSH_TOKEN_HEADER, ID_TOKEN_HEADER } from './headers.js';
export { encodeQueryValue } from './encoding.js';
export { normalizeTopicName } from './topic-name.js';
export {
  CATEGORIES,
  CONTACT_METHODS,
  isCategory,
  isContactMethod,
  type Category,
  type ContactMethod,
} from './picklists.js';
