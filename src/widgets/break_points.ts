/**
 * `text` cut after every "@" and ".": the places where an e-mail address
 * reads well across two lines. Joined again, the pieces give `text` back.
 */
export function breakPoints(text: string): string[] {
  return text.match(/[^@.]*[@.]|[^@.]+$/g) ?? [];
}
