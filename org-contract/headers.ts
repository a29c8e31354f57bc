// Headers the app adds to an operation on the gateway road. HTTP header names are case-insensitive: Node
// hands them to the gateway in lower case.

/** The signed-in customer's Firebase ID token: the gateway gives a customer's data only to that customer. */
export const ID_TOKEN_HEADER = 'X-Firebase-ID-Token';

/** The device's push registration token, with which a device clears its own binding on an Account. */
export const DEVICE_PUSH_TOKEN_HEADER = 'X-Device-Push-Token';
