// Praise detection for the happy moment, in English and Swedish.

const negations = new Set([
  'not', 'isnt', 'arent', 'wasnt', 'werent', 'dont', 'doesnt', 'didnt', 'cant', 'wont', 'couldnt',
  'shouldnt', 'wouldnt', 'never', 'no', 'inte', 'aldrig', 'knappast', 'dålig', 'kass', 'värdelös',
  'but', 'men', 'however', 'däremot', 'fast',
]);

/**
 * Splitting gives word lists, so 'love it' becomes ['love', 'it'] and can be compared word by
 * word.
 */
const phrases: readonly (readonly string[])[] = [
  'great', 'love it', 'love this', 'awesome', 'amazing', 'perfect', 'excellent', 'fantastic', 'brilliant',
  'nice work', 'well done', 'jättebra', 'jätte bra', 'mycket bra', 'så bra', 'riktigt bra', 'skitbra',
  'superbra', 'toppen', 'perfekt', 'fantastisk', 'fantastiskt', 'underbar', 'underbart', 'älskar', 'grymt',
  'grym', 'bra jobbat', 'snyggt',
].map((p) => p.split(' '));

const fillers = new Set(['i', 'jag', 'det', 'den', 'this', 'it', 'so', 'really', 'very', 'så', 'riktigt', 'verkligen']);

function matches(words: readonly string[], phrase: readonly string[]): boolean {
  const matched: string[] = [];
  for (const word of words) {
    // The phrase is tested before the fillers because 'it' in 'love it' is in both; skipped as a
    // filler, it would leave the phrase one word short.
    if (phrase.includes(word)) matched.push(word);
    else if (!fillers.has(word)) return false;
  }
  // The length test rejects repeats: 'perfect perfect' collects two words against a phrase of one.
  return matched.length === phrase.length && matched.every((w, i) => w === phrase[i]);
}

/** Apart from fillers, the text is one phrase's words once each, in order. */
export function isPraise(text: string): boolean {
  const lowered = text.trim().toLowerCase();
  if (lowered === '' || lowered.includes('?')) return false;
  // Apostrophes go first and leave no gap, so "isn't" becomes 'isnt', as the negations spell it.
  // Other signs become spaces: 'great!!' leaves 'great'.
  const cleaned = lowered.replace(/['\u2019]/g, '').replace(/[^a-z0-9åäö\s]/g, ' ');
  const words = cleaned.split(/\s+/).filter((w) => w.length > 0);
  if (words.length === 0) return false;
  if (words.some((w) => negations.has(w))) return false;
  return phrases.some((phrase) => matches(words, phrase));
}

/** Offered at most once per app version. */
export function mayOfferRating(storedVersion: string | null | undefined, appVersion: string | null | undefined): boolean {
  // With no stored version the offer is made; an absent or empty app version gives false.
  return appVersion != null && appVersion !== '' && appVersion !== storedVersion;
}
