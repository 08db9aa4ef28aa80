import type { MessageLookupByLibrary } from './intl_helpers';

// The English catalogue. Built on its first use and kept for the life of the process.
let lookup: MessageLookupByLibrary | undefined;

export function messages(): MessageLookupByLibrary {
  lookup ??= {
    localeName: 'en',
    messages: Object.freeze({
      pushReminders: 'Reading reminders',
      pushRemindersOn: "We remind you when this month's reading has not reached us",
      pushRemindersDenied:
        "Notifications are blocked for this app in the browser. Allow them in the browser's settings, then try again.",
      pushRemindersDismissed: 'Notifications were not allowed, so no reminders will come.',
      pushRemindersUnsupported: 'This browser does not support reminder notifications.',
      pushRemindersFailed: 'The reminder could not be changed. Check your internet connection and try again.',
      pushRemindersUnknown: 'The reminder setting could not be read. Check your internet connection and try again.',
      aboutApp: 'About App',
      aboutApp1: '',
      aboutApp2: '',
      aboutApp3: '',
      aboutApp4: '',
      aboutApp5:
        'By using the application, you acknowledge that you agree to the terms and conditions of use, and the privacy policy of the application, and you can view them at any time through the following links',
      appName: 'مياه فلقارون ',
      privacyPolicy: 'Privacy Policy',
      reportingObjectionableUGC: 'Reporting Objectionable UGC',
      termsAndConditions: 'Terms And Conditions',
      back: 'Back App',
      belowRefreshButton:
        'If the video does not work, try playing from another server through the servers shown on the site at the top of the video window',
      close_this_ad_page: 'Close This Ad Page',
      language_app: 'Language',
      loading: 'Loading.....',
      more: 'More ...',
      share: 'Share',
      snackBarMessageNoInternet: 'Make sure you are connected to the internet and restart the application.',
      titleHead1: 'Watch everything you want and you love',
      titleHead2: 'Egyptian, Iraqi, Syrian, Lebanese, Algerian',
      titleHead3: 'Arabic, English, French, Hindi',
      wait: 'Wait.....',
      photoButton: 'Photograph the meter (optional)',
      photoRemove: 'Remove photo',
      photoAlt: 'Photo of the meter',
      photoPreparing: 'Preparing the photo…',
      photoSending: 'Sending the photo…',
      photoReady: 'The photo will be sent with the reading',
      photoReadyReport: 'The photo will be sent with the report',
      photoNotAnImage: 'This file is not a picture. Choose a photo of the meter.',
      photoTooLarge: 'The photo is too large even after compression. Take another one, or send without a photo.',
      photoNotSent: 'The photo could not be sent. Try again, or send without a photo.',
      photoTooMany: 'You have sent the most photos for today. Send without a photo.',
      cannotRead: 'I cannot read my meter',
      cannotReadText:
        'Tell us what keeps you from reading the meter. Our staff will look at your report, and this month will not count as a month without a reading.',
      reportNote: 'Note (optional)',
      reportSend: 'Send report',
      reportCancel: 'Cancel',
      reportSent: 'Your report was sent.',
      reportNotSent: 'The report was not sent. Try again.',
      reportTooMany: 'You have sent the most reports for this month.',
    }),
  };
  return lookup;
}
