// The two letters shown instead of a missing profile photo.

/** The first letters of the first two words, or the first two characters of the name; upper-cased. */
export function avatarInitials(nome: string): string {
  const parts = nome.split(' ');
  if (parts.length >= 2 && parts[0] !== '' && parts[1] !== '') return (parts[0]![0]! + parts[1]![0]!).toUpperCase();
  return nome.slice(0, 2).toUpperCase();
}
