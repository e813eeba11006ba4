import { type CategoryTheme, categoryTheme } from 'kinoval-protocol/category-themes';

export type { CategoryTheme };

export const getCategoryTheme = categoryTheme;

/** The category picture's full address, or null when the category has none. */
export function categoryImageUrl(theme: CategoryTheme, baseUrl: string): string | null {
  // The two parts are simply joined, so the base must not end in a slash, or the address would
  // contain two in a row before "static".
  return theme.imagePath === null ? null : baseUrl + theme.imagePath;
}
