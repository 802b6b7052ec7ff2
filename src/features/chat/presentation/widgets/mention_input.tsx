import { useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties, type Ref } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import type { MentionTextController } from './mention_text_controller';

export const MENTION_COLOR = '#16A34A';
const MAX_HEIGHT = 120 - 8;

/**
 * A multi-line field that draws remembered mentions in colour. The user types into a textarea
 * whose own glyphs are transparent; a mirror with identical metrics draws the text beneath it.
 * The mentions' heavier weight is painted with a thin stroke instead of a bolder font, so every
 * glyph keeps its advance and the caret stays exactly where the user types.
 */
/** Hands an element to a ref of either kind. */
export function assignRef<T>(ref: Ref<T> | undefined, el: T | null): void {
  if (typeof ref === 'function') ref(el);
  else if (ref) (ref as { current: T | null }).current = el;
}

export function MentionInput({
  controller,
  inputRef,
  hint,
  onFocus,
}: {
  controller: MentionTextController;
  inputRef?: Ref<HTMLTextAreaElement>;
  hint: string;
  onFocus?: () => void;
}) {
  const { colorScheme: c } = useVeltoTheme();
  const text = useSyncExternalStore(
    (fn) => controller.addListener(fn),
    () => controller.text,
    () => controller.text,
  );
  const sel = useSyncExternalStore(
    (fn) => controller.addListener(fn),
    () => controller.selection,
    () => controller.selection,
  );
  const area = useRef<HTMLTextAreaElement | null>(null);
  const mirror = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    const a = area.current;
    if (!a) return;
    // Keep the DOM caret where the controller put it (after a picked mention, a restored draft).
    if (a.value === controller.text && (a.selectionStart !== sel.start || a.selectionEnd !== sel.end)) {
      if (document.activeElement === a || sel.start !== a.value.length) a.setSelectionRange(sel.start, sel.end);
    }
    if (text === '') {
      // One empty row is the field's own height: nothing to measure, so opening a conversation or
      // sending does not force a layout here.
      a.style.height = '';
      a.style.overflowY = 'hidden';
      if (mirror.current) mirror.current.style.height = '';
      return;
    }
    a.style.height = '0px';
    const h = Math.min(MAX_HEIGHT, a.scrollHeight);
    a.style.height = `${h}px`;
    a.style.overflowY = a.scrollHeight > MAX_HEIGHT ? 'auto' : 'hidden';
    if (mirror.current) {
      mirror.current.style.height = `${h}px`;
      mirror.current.scrollTop = a.scrollTop;
    }
  }, [text, sel, controller]);

  const shared: CSSProperties = {
    fontFamily: 'inherit',
    fontSize: 14,
    lineHeight: 1.35,
    letterSpacing: -0.2,
    padding: '4px 0',
    margin: 0,
    border: 'none',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
    wordBreak: 'normal',
    boxSizing: 'border-box',
    width: '100%',
    fontWeight: 400,
  };
  const pieces = controller.buildPieces();

  return (
    <div style={{ position: 'relative', flex: 1, minWidth: 0, display: 'flex' }}>
      <div
        ref={mirror}
        aria-hidden
        data-testid="mention-mirror"
        style={{
          ...shared,
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          color: c.onSurface,
          pointerEvents: 'none',
        }}
      >
        {text === '' ? (
          <span style={{ color: c.onSurfaceVariant }}>{hint}</span>
        ) : (
          pieces.map((p, i) =>
            p.marked ? (
              <span
                key={i}
                data-mention="true"
                style={{ color: MENTION_COLOR, WebkitTextStroke: `0.45px ${MENTION_COLOR}` }}
              >
                {p.text}
              </span>
            ) : (
              <span key={i}>{p.text}</span>
            ),
          )
        )}
        {/* A trailing line break in a textarea opens a line; the mirror needs one character for it. */}
        {text.endsWith('\n') ? ' ' : null}
      </div>
      <textarea
        ref={(el) => {
          area.current = el;
          assignRef(inputRef, el);
        }}
        aria-label={hint}
        rows={1}
        value={text}
        autoCapitalize="sentences"
        autoComplete="on"
        // Keyboard suggestions stay on: a keyboard may hold them back from a field without spell checking.
        spellCheck
        enterKeyHint="enter"
        onFocus={onFocus}
        onChange={(e) => controller.updateFromField(e.target.value, e.target.selectionStart, e.target.selectionEnd)}
        onSelect={(e) => {
          const t = e.currentTarget;
          controller.updateFromField(t.value, t.selectionStart, t.selectionEnd);
        }}
        onScroll={(e) => {
          if (mirror.current) mirror.current.scrollTop = e.currentTarget.scrollTop;
        }}
        style={{
          ...shared,
          position: 'relative',
          resize: 'none',
          outline: 'none',
          background: 'transparent',
          color: 'transparent',
          caretColor: c.onSurface,
          display: 'block',
        }}
      />
    </div>
  );
}
