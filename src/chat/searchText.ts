// How typed searches compare with names and texts: letter case and ё/е do not matter, as in the
// server's user search (people type "Семенов" for "Семёнов").

export function foldForSearch(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е');
}

/** The words of a query, folded; none for a blank query. */
export function searchWords(query: string): string[] {
  return foldForSearch(query)
    .split(/\s+/)
    .filter((w) => w.length > 0);
}

/** A title matches when it holds every word of the query, in any order; every title matches a blank query. */
export function titleMatches(title: string, query: string): boolean {
  const folded = foldForSearch(title);
  return searchWords(query).every((w) => folded.includes(w));
}
