/** The system picker closed without a choice, unless a test sets the next answer. */
export const fakePicker = { next: { didCancel: true } as Record<string, unknown> };
export const launchImageLibrary = async () => fakePicker.next;
