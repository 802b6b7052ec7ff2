/*
 * Draws a labelled text input for forms, plus a password variant that wraps it and supplies a
 * show/hide button as the suffix. The text is controlled: it arrives as `value` and leaves through
 * `onChange`, so the parent owns it, while the field owns just the error it displays. When a form
 * controller is passed, an effect registers a callback with it. Running that callback validates
 * the current text, hands the message back to the caller at once and puts it on screen a frame
 * later. Typing by itself does not run the validator here.
 */
import { useEffect, useId, useRef, useState, type ReactNode, type Ref } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { VeltoIcon } from '@/core/widgets/velto_icon';
import type { AuthFormController } from './auth_form';
import { useMounted } from '@/core/widgets/use_mounted';

export interface VeltoFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * The validator runs through this controller's registration, so a field without a form shows no
   * error even when `validator` is set.
   */
  form?: AuthFormController;
  inputRef?: Ref<HTMLInputElement>;
  prefixText?: string;
  suffix?: ReactNode;
  inputMode?: 'text' | 'email' | 'numeric';
  /** The keyboard's action. */
  textInputAction?: 'next' | 'done';
  obscureText?: boolean;
  autocorrect?: boolean;
  /**
   * Null means valid. An empty string is handed to the form as it is but draws no error, because
   * `hasError` treats it like null.
   */
  validator?: (text: string) => string | null;
  onSubmitted?: (text: string) => void;
  autoComplete?: string;
  name?: string;
}

/** A labelled input that draws its own validation message, one frame after each validation. */
export function VeltoField(props: VeltoFieldProps) {
  const {
    label,
    value,
    onChange,
    form,
    inputRef,
    prefixText,
    suffix,
    textInputAction = 'next',
    obscureText = false,
    autocorrect = false,
    onSubmitted,
  } = props;
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const [errorText, setErrorText] = useState<string | null>(null);
  // Mirrors `errorText` for the registered callback. That closure outlives many renders, so
  // reading the state variable there would give the value from the render in which it was
  // registered.
  const errorRef = useRef<string | null>(null);
  // Rewritten on every render so that the callback registered below validates the current text
  // without registering again after each keystroke.
  const valueRef = useRef(value);
  valueRef.current = value;
  // Held in a ref for the same reason: a parent may pass a new inline function on each render, and
  // as an effect dependency it would cause a new registration each time.
  const validatorRef = useRef(props.validator);
  validatorRef.current = props.validator;
  const mounted = useMounted();
  const id = useId();

  // Whatever `register` returns becomes the effect's cleanup, so it runs on unmount and before
  // registering with a different form.
  useEffect(() => {
    if (!form) return;
    return form.register(() => {
      // A missing validator yields undefined, which becomes null and so counts as valid.
      const result = validatorRef.current?.(valueRef.current) ?? null;
      requestAnimationFrame(() => {
        // The frame can arrive after the field has unmounted, hence the first check. The second
        // skips a message that is already shown: if two validations in one frame both return
        // 'Required', the first sets it and the second stops here.
        if (!mounted.current || result === errorRef.current) return;
        // Updated together with the state, so a later callback in the same frame already compares
        // against the new message.
        errorRef.current = result;
        setErrorText(result);
      });
      return result;
    });
  }, [form, mounted]);

  const hasError = errorText !== null && errorText !== '';
  const border = hasError ? c.error : theme.isDark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.08)';
  const halo = hasError ? `0 0 0 3px ${withOpacity(c.error, theme.isDark ? 0.1 : 0.08)}` : 'none';
  return (
    <div>
      <label
        htmlFor={id}
        data-testid={`field-${label}`}
        data-error={hasError ? 'true' : 'false'}
        style={{
          display: 'block',
          background: c.surfaceContainerLow,
          borderRadius: 14,
          padding: '10px 14px 12px',
          border: `1.5px solid ${border}`,
          boxShadow: halo,
          transition: 'border-color 160ms, box-shadow 160ms',
          cursor: 'text',
        }}
      >
        <span
          style={{
            display: 'block',
            fontSize: 11,
            fontWeight: 600,
            letterSpacing: 0.4,
            color: hasError ? c.error : c.onSurfaceVariant,
          }}
        >
          {label}
        </span>
        <span style={{ display: 'flex', alignItems: 'center', marginTop: 2 }}>
          {prefixText ? (
            <span style={{ fontSize: 15, fontWeight: 500, color: c.onSurfaceVariant, marginRight: 2 }}>
              {prefixText}
            </span>
          ) : null}
          <input
            id={id}
            ref={inputRef}
            name={props.name}
            aria-label={label}
            aria-invalid={hasError}
            value={value}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={(e) => {
              // Cancelling Enter's default stops the browser from submitting a surrounding form
              // itself, which leaves `onSubmitted` as the one reaction to the key.
              if (e.key === 'Enter') {
                e.preventDefault();
                onSubmitted?.(value);
              }
            }}
            type={obscureText ? 'password' : 'text'}
            inputMode={props.inputMode}
            enterKeyHint={textInputAction}
            autoCorrect={autocorrect ? 'on' : 'off'}
            autoCapitalize="off"
            spellCheck={autocorrect}
            autoComplete={props.autoComplete ?? 'off'}
            style={{
              flex: 1,
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              padding: 0,
              margin: 0,
              fontFamily: 'inherit',
              fontSize: 15,
              fontWeight: 500,
              letterSpacing: -0.2,
              lineHeight: 1.3,
              color: c.onSurface,
            }}
          />
          {suffix}
        </span>
      </label>
      {hasError ? (
        <div role="alert" style={{ display: 'flex', alignItems: 'center', marginTop: 6, marginLeft: 2, gap: 5 }}>
          <VeltoIcon name="error_outline" size={12} color={c.error} />
          <span style={{ flex: 1, fontSize: 12, fontWeight: 500, letterSpacing: -0.1, color: c.error }}>
            {errorText}
          </span>
        </div>
      ) : null}
    </div>
  );
}

/** "표시" / "숨김" in a password field's suffix. */
export function VeltoFieldRevealToggle({ revealed, onTap }: { revealed: boolean; onTap: () => void }) {
  const { colorScheme } = useVeltoTheme();
  return (
    <button
      type="button"
      onClick={(e) => {
        // The toggle is rendered inside the field's `<label>`. With the default action cancelled,
        // `onTap` is the whole effect of the click.
        e.preventDefault();
        onTap();
      }}
      style={{
        border: 'none',
        background: 'transparent',
        padding: '4px 6px',
        // The tap area reaches past the input row instead of making it taller.
        margin: '-4px -6px -4px 0',
        borderRadius: 8,
        fontSize: 12,
        fontWeight: 600,
        letterSpacing: -0.1,
        color: colorScheme.primary,
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      {revealed ? '숨김' : '표시'}
    </button>
  );
}

/** A field whose text is hidden until its eye is tapped; each field keeps its own reveal. */
export function PasswordField(props: Omit<VeltoFieldProps, 'suffix' | 'obscureText'>) {
  // Starts hidden. In the JSX below, `obscureText` and `suffix` come after the spread, so they win
  // over anything of the same name that slips through in `props`.
  const [revealed, setRevealed] = useState(false);
  return (
    <VeltoField
      {...props}
      obscureText={!revealed}
      suffix={<VeltoFieldRevealToggle revealed={revealed} onTap={() => setRevealed((r) => !r)} />}
    />
  );
}
