// The JSON text of a story as it travels in `newsSubscription`. The app rewrites every "["
// and "]" of that text before parsing it (so that list values become texts), which breaks
// a story whose strings contain brackets. Square brackets inside strings are therefore
// written as \u005b and \u005d: the same JSON, with no bracket for the rewrite to touch.
import type { Rec } from './store/types';

export function storyText(story: Rec): string {
  const json = JSON.stringify(story);
  let out = '';
  let inString = false;
  let escaped = false;
  for (const char of json) {
    if (inString) {
      if (escaped) {
        escaped = false;
      } else if (char === '\\') {
        escaped = true;
      } else if (char === '"') {
        inString = false;
      } else if (char === '[') {
        out += '\\u005b';
        continue;
      } else if (char === ']') {
        out += '\\u005d';
        continue;
      }
    } else if (char === '"') {
      inString = true;
    }
    out += char;
  }
  return out;
}
