// Android: marks are tapped; a hardware keyboard is rare. Browser sibling: markCursor.web.tsx.
import type { MarkCursorProps } from './markCursor.types';

export function MarkCursor(_props: MarkCursorProps): null {
  return null;
}
