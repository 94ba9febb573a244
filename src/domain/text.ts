/** The first `max` characters and "..." when longer; shorter text whole. */
export const cut = (text: string | undefined | null, max: number): string => {
  const t = text ?? '';
  return t.length > max ? `${t.slice(0, max)}...` : t;
};

/** Every word with a capital first letter, the rest as stored. */
export const capitaliseWords = (text: string | undefined | null): string =>
  (text ?? '').replace(/(^|\s)(\S)/g, (_, space: string, ch: string) => space + ch.toUpperCase());

/** A whole number from 1 to 10,000,000, drawn per upload. */
export const photoNumber = (random: () => number = Math.random): number => Math.floor(random() * 10000000) + 1;

/** Folder-relative name of a passport photograph: no white space at all in the name part. */
export const passportFileName = (name: string, random?: () => number): string =>
  `${name.replace(/\s+/g, '')}_passport_${photoNumber(random)}`;
