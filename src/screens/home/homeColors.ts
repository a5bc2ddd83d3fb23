/** Colours of Home that follow the theme. */
export interface HomeColors {
  background: string;
  text: string;
  /** Tab headings and the header bar. */
  bar: string;
  /** Controls drawn in the brand colour, lightened on the dark ground so they stay readable. */
  accent: string;
  /** Messages that something failed. */
  alert: string;
}

export const brandPurple = '#5000ca';

export function homeColors(dark: boolean): HomeColors {
  return dark
    ? { background: 'black', text: 'white', bar: 'black', accent: '#b388ff', alert: '#ff8a80' }
    : { background: 'white', text: 'black', bar: brandPurple, accent: brandPurple, alert: '#c62828' };
}

/** The invitation texts; the store link follows with one space between. */
export const shareAppText = 'Use Tandrel Messenger for safer chatting. I am using it too. Join with me:';
export const inviteSmsText = 'I am using Tandrel for safer chatting with fun! Join with me:';

/** Remote decoration pictures, named inside the decoration folder. */
export const decorationFiles = { emptyInbox: 'empty-inbox.gif', defaultGroup: 'default-group.png' } as const;

export function decorationAddress(base: string, file: string): string {
  return base.endsWith('/') ? `${base}${file}` : `${base}/${file}`;
}
