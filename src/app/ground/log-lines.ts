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
  navigation: {
    setRootFailed: (screen: string) => `setRoot ${screen} failed:`,
    pushFailed: (screen: string) => `push ${screen} failed:`,
    backButtonFailed: 'Back button failed:',
  },
  inbox: {
    list: 'objNotificaciones:',
    pushReceived: 'Push message received:',
    storingPushFailed: 'Storing the push message failed:',
    localNoticeFailed: 'Local notice failed:',
  },
  session: {
    unbindingRetryFailed: 'Unbinding retry failed:',
    finishingDeletionFailed: 'Finishing an account deletion failed:',
  },
  org: {
    caseCreationAnswer: 'Case creation answer:',
    /** An answer of the org that could not be read: the operation, then why. */
    unreadableAnswer: (operation: string, reason: string) => `${operation}: ${reason}`,
  },
  /** Lines that several screens write. */
  screens: {
    readingUserInfoFailed: 'Reading userInfo failed:',
  },
  newReport: {
    noUserInfo: 'No userInfo stored: no house to report on',
    payload: 'CasePayload:',
    images: 'base64Images:',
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
} as const;
