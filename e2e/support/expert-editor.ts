// What the expert editor drawer shows, read as a person reads its fields.
import type { RunningApp } from './app.ts';
import { evaluate } from './window.ts';

export const EXPERT_DRAWER = '.expert-editor';

/** The value of the drawer's field under that label. */
export const editorFieldValue = (app: RunningApp, main: number, label: string) =>
  evaluate<string>(
    app,
    main,
    `(() => {
      const labels = [...document.querySelectorAll('${EXPERT_DRAWER} .expert-editor__field > label')];
      const found = labels.find((l) => l.innerText.trim().startsWith(${JSON.stringify(label)}));
      return found ? (document.getElementById(found.htmlFor)?.value ?? '') : '';
    })()`,
  );
