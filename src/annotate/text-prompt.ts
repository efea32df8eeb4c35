// The text of a text mark: up to what a mark holds, line breaks included.
import { html, render } from 'lit-html';
import { openSheet } from '../core/sheets';
import { LIMITS, cutText, keepWithin } from '../core/text-limits';

/**
 * Hands the text to `action` only when Add is tapped with something other than blanks; Cancel
 * closes the sheet without calling it.
 */
export function textPrompt(action: (text: string) => void): void {
  openSheet({
    title: 'Add text',
    build(s) {
      const confirm = () => {
        const field = s.body.querySelector('textarea')!;
        // Trimmed before cutting, so blanks around the text don't count towards the limit; blanks
        // alone become empty and keep the sheet open.
        const text = cutText(field.value.trim(), LIMITS.markText);
        if (!text) {
          field.focus();
          return;
        }
        s.close();
        action(text);
      };
      render(
        html`<label class="field-label" for="an-text">Text</label>
          <textarea
            class="field an-textarea"
            id="an-text"
            rows="3"
            autocomplete="off"
            @input=${keepWithin(LIMITS.markText)}
          ></textarea>`,
        s.body,
      );
      render(
        html`<button type="button" class="btn" @click=${s.close}>Cancel</button>
          <button type="button" class="btn primary" @click=${confirm}>Add</button>`,
        s.foot,
      );
      // Looked up when the 250 ms are over, so a field gone by then is skipped.
      setTimeout(() => s.body.querySelector('textarea')?.focus(), 250);
    },
  });
}
