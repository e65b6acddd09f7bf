/**
 * The page's run-time globals of the device layer: the identity values taken at device start,
 * the outstanding request's method name, the operation waiting for a position fix, the upload
 * flag and the session token. All of it is lost on reload; only the local database survives.
 */
export const deviceState = {
  /** Stored user id as an integer; 0 when none is known. */
  UID: 0,
  /** The device id (iPhone), sent with login, registration and profile saves. */
  UDID: "",
  /** The push id (Android). */
  APID: "",
  /** The push token (iPhone). */
  device_token: "",
  /** "NO" when the device has no camera. */
  ISCAMERADEVICE: "YES",
  /** The platform name; "iPhone Simulator" selects the test behaviour. */
  DEVICENAME: "",
  /** The staff profile id of the vote in progress. */
  VOTEUID: "" as string | number,
  /** True while a photo upload runs; every server request is refused meanwhile. */
  photoUploadInProgress: false,
  /** The method name of the outstanding request; "" when none. */
  method: "",
  /** The operation waiting for the next position fix; "" when none. */
  geoCall: "",
  /** The session token sent as the query key `s` while set; "" when nobody is logged in. */
  sessionToken: "",
};

type TokenListener = (token: string) => void;
const tokenListeners: TokenListener[] = [];

/** Runs `listener` with every new session token ("" when the session ends). */
export function onSessionToken(listener: TokenListener): void {
  tokenListeners.push(listener);
}

/** Keeps the session token that every following request carries. */
export function setSessionToken(token: string): void {
  if (deviceState.sessionToken === token) return;
  deviceState.sessionToken = token;
  for (const listener of tokenListeners) listener(token);
}

export function getSessionToken(): string {
  return deviceState.sessionToken;
}
