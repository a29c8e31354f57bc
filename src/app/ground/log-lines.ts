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
  reportDetail: {
    images: 'imagenes:',
  },
} as const;
