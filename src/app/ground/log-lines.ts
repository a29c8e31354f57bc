/**
 * The texts of the debug log's lines, each written once, by the part of the app that writes it. A line
 * is its text and then what the caller adds (a status, a record, an error). The texts are searched
 * for in the log (by its tests, and by whoever reads a device's log), so each stays as it is.
 */
export const LOG_LINES = {
  shell: {
    unhandledFailure: 'Unhandled failure:',
    statusBar: 'Status bar:',
    splashScreen: 'Splash screen:',
  },
  webApp: {
    registrationFailed: 'Service worker registration failed:',
    updateCheckFailed: 'Update check failed:',
    installationFailed: 'A new version could not be installed:',
    activationFailed: 'Activating the new version failed:',
    offerFailed: 'The new version could not be offered:',
    unrecoverable: 'The service worker cannot serve this version; reloading:',
  },
  navigation: {
    // The screen's name sits inside the text, so a search for the whole line has to name the
    // screen. `setRootFailed('LoginPage')` gives `setRoot LoginPage failed:`, which is also the
    // tail of `perfil.setRootLoginFailed`; only the start of the line tells the two apart.
    setRootFailed: (screen: string) => `setRoot ${screen} failed:`,
    // Ends in a colon because the error follows as a separate argument, and the log puts one space
    // between its arguments.
    pushFailed: (screen: string) => `push ${screen} failed:`,
    backButtonFailed: 'Back button failed:',
    startFailed: 'Starting the root navigator failed:',
  },
  inbox: {
    list: 'objNotificaciones:',
    pushReceived: 'Push message received:',
    storingPushFailed: 'Storing the push message failed:',
    localNoticeFailed: 'Local notice failed:',
  },
  /** The customer record kept on the device. */
  userInfo: {
    record: 'userInfo:',
    readingFailed: 'Reading userInfo failed:',
    storingFailed: 'Storing userInfo failed:',
  },
  lookup: {
    // The topic is the end of the text itself, not a further argument, so a search for
    // `suscribiendose a:` finds the line whatever the topic is.
    subscribing: (topic: string) => `suscribiendose a: ${topic}`,
  },
  signIn: {
    lookupFailed: 'Account lookup failed:',
    failed: 'Sign-in failed:',
    existingAccountFailed: 'Sign-in to the existing account failed:',
    recordAfterVerificationUnavailable: 'Record after verification not available:',
  },
  creation: {
    failed: 'Account creation failed:',
    noRecord: 'No customer record stored',
  },
  verification: {
    checkFailed: 'Verification check failed:',
    signInFailed: 'Sign-in after verification failed:',
    mailFailed: 'Verification mail failed:',
    signOutFailed: 'Sign-out failed:',
  },
  firstUse: {
    markingAccount: 'entraSinginfirebase',
    welcomeNoticeFailed: 'Welcome notice failed:',
  },
  binding: {
    noUserInfo: 'No userInfo stored: no push registration, no record refresh',
    customerId: 'userSfId:',
    // The id stands between two fixed pieces, as in `The org has no account-created mark for 42 -
    // sending it`. Search for the piece before the id to find the line for whichever customer it
    // was written.
    markMissing: (userSfId: string) => `The org has no account-created mark for ${userSfId} - sending it`,
    markSent: 'Account-created mark sent',
    markNotSent: 'Account-created mark failed; sent again at the next start',
    markFailed: 'Account-created mark failed:',
    refreshFailed: 'Record refresh failed:',
    tokenFailed: 'Error getting token',
    // Both parameters are strings, so the compiler accepts them in the wrong order: the address
    // comes first, then the customer id. The token is not a parameter, and the line needs only
    // where it goes and for whom.
    storingToken: (url: string, userSfId: string) => `Storing the push token at ${url} for ${userSfId}`,
    messageFailed: 'Message failed:',
    tokenNotStored: 'The push token was not stored; stored again at the next start',
    // The number is printed as given and labelled `s`, so a caller that holds milliseconds has to
    // convert first: 30 gives `trying again in 30 s`. The opening words are those of
    // `tokenNotStored` too; what follows the semicolon tells a retry in this run from one at the
    // next start.
    tokenRetry: (seconds: number) => `The push token was not stored; trying again in ${seconds} s`,
  },
  unbinding: {
    noRecord: 'Sign-out: no customer record stored, nothing to unbind',
    failed: 'Sign-out: unbinding the device failed:',
    earlierFailed: 'Unbinding left from an earlier sign-out failed:',
    retryFailed: 'Unbinding retry failed:',
    readingPendingFailed: 'Reading the pending unbinding failed:',
    keepingTopicsFailed: 'Keeping the topics to end failed:',
    // Accepts a missing id, because the line matters even when the customer is unknown. The
    // template then prints the word `null` or `undefined` in the id's place instead of failing.
    notThrough: (userSfId: string | null | undefined) =>
      `Unbinding the device from the customer ${userSfId} did not get through; retried at the next start`,
    // Worded differently from `notThrough`, so that a search for `Device unbound` finds successes
    // and not the attempts that are still to be retried. A missing id is printed as a word here as
    // well.
    unbound: (userSfId: string | null | undefined) => `Device unbound from the customer ${userSfId}`,
    // Names the topic because topics can fail one by one; the error goes behind the colon.
    unsubscribeFailed: (topic: string) => `Unsubscribing ${topic} failed:`,
  },
  deletion: {
    readingRecordFailed: 'Account deletion: reading the customer record failed:',
    notFinished: 'Account deletion did not finish: the account stays',
    finished: 'Account deletion finished',
    finishingFailed: 'Finishing an account deletion failed:',
    passwordNotConfirmed: 'Account deletion: the password was not confirmed:',
    keepingPendingFailed: 'Account deletion: keeping the pending work failed:',
    deletingIdentityFailed: 'Account deletion: deleting the identity account failed:',
    identityDeleted: 'Identity account deleted for',
    removingDeviceDataFailed: 'Account deletion: removing the device data failed; finished at the next start:',
    deviceDataRemoved: 'Device data removed for',
    stoppedAt: 'Account deletion stopped at',
  },
  org: {
    accessTokenFailed: 'Access token failed:',
    idTokenUnavailable: 'ID token not available:',
    operationFailed: 'Backend operation failed:',
    caseCreationAnswer: 'Case creation answer:',
    /** An answer of the org that could not be read: the operation, then why. */
    unreadableAnswer: (operation: string, reason: string) => `${operation}: ${reason}`,
  },
  newReport: {
    noUserInfo: 'No userInfo stored: no house to report on',
    payload: 'CasePayload:',
    images: 'base64Images:',
    // The size before scaling comes first and the size after it second; both are plain numbers, so
    // swapped arguments would go unnoticed. The factor is rounded for the text only: 0.70711 reads
    // `0.707`, and 0.9996 reads `1.000` although the photos were scaled. With 0.8, 6000000 and
    // 3900000 the line ends in `body 6000000 → 3900000 bytes`.
    photosScaled: (factor: number, fullBytes: number, bytes: number) =>
      `Photos scaled by ${factor.toFixed(3)} to fit the org's limit: body ${fullBytes} → ${bytes} bytes`,
    scalingFailed: 'Scaling the photos failed:',
    unansweredReportFound: 'The report sent without an answer is case',
  },
  report: {
    noUserInfo: 'No userInfo stored: no case list',
    cases: 'cases:',
  },
  reportDetail: {
    images: 'imagenes:',
  },
  home: {
    startFailed: 'Home start failed:',
    // One text serves whichever tab failed to load, with the screen's name in the middle; `Loading
    // the` is the part to search for when the tab is not known.
    loadingTabFailed: (screen: string) => `Loading the ${screen} screen failed:`,
  },
  login: {
    alertFailed: 'Alert failed:',
  },
  notifications: {
    readingFailed: 'Reading the notifications failed:',
    deletingFailed: 'Deleting the notification failed:',
    goTo: 'goTo:',
    openingLinkFailed: 'Opening the link failed:',
  },
  perfil: {
    noRecord: 'Perfil: no customer record stored',
    readingRecordFailed: 'Perfil: reading the customer record failed:',
    passwordChangeWithoutRecord: 'Perfil: password change without a stored customer record',
    passwordResetMailFailed: 'Perfil: password reset mail failed:',
    signOutFailed: 'Perfil: sign-out failed:',
    setRootLoginFailed: 'Perfil: setRoot LoginPage failed:',
    deletionConfirmationFailed: 'Perfil: deletion confirmation failed:',
    deletionFailed: 'Perfil: account deletion failed:',
    alertFailed: 'Perfil: alert failed:',
    dialerLaunched: 'Launched dialer!',
    dialerFailed: 'Error launching dialer',
  },
  deletionPage: {
    failed: 'Deletion page: account deletion failed:',
    alertFailed: 'Deletion page: alert failed:',
  },
} as const;
