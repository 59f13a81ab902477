import { useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import { NuvaroTypography } from './nuvaro_typography';
import { palette, white } from '../common/palette';
import type { TextEditingController } from './logic/text_editing_controller';

/** The soft keyboard an input asks for. */
export type KeyboardType = 'text' | 'number' | 'phone' | 'email' | 'name' | 'url';

const keyboards: Record<
  KeyboardType,
  { type: string; inputMode: 'text' | 'numeric' | 'tel' | 'email' | 'url' }
> = {
  text: { type: 'text', inputMode: 'text' },
  name: { type: 'text', inputMode: 'text' },
  number: { type: 'text', inputMode: 'numeric' },
  phone: { type: 'tel', inputMode: 'tel' },
  email: { type: 'email', inputMode: 'email' },
  url: { type: 'url', inputMode: 'url' },
};

export interface NvInputFieldProps {
  label: string;
  hint: string;
  controller: TextEditingController;
  keyboardType?: KeyboardType;
  maxLength?: number;
}

/** At most `maxLength` characters (code points, so a surrogate pair is never split). */
function limit(text: string, maxLength: number | undefined): string {
  if (maxLength === undefined) return text;
  const chars = Array.from(text);
  return chars.length <= maxLength ? text : chars.slice(0, maxLength).join('');
}

/** A labelled single-line text field whose text lives in the screen's controller. */
export function NvInputField(props: NvInputFieldProps): ReactNode {
  const { label, hint, controller, keyboardType = 'text', maxLength } = props;
  const id = useId();
  const [focused, setFocused] = useState(false);
  const value = useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.value,
  );
  const keyboard = keyboards[keyboardType];
  // Half a pixel of padding makes up for the thicker focused border, so the text does not move.
  const borderWidth = focused ? 1.5 : 1;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <label htmlFor={id} style={{ ...NuvaroTypography.label, marginBottom: 6 }}>
        {label}
      </label>
      <input
        id={id}
        className="nv-input"
        type={keyboard.type}
        inputMode={keyboard.inputMode}
        placeholder={hint}
        value={value}
        maxLength={maxLength}
        onChange={(event) => {
          // Some soft keyboards let composed text past `maxlength`; cut it here too.
          controller.setValue(limit(event.target.value, maxLength));
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          ...NuvaroTypography.body,
          color: palette.textPrimary,
          width: '100%',
          boxSizing: 'border-box',
          margin: 0,
          padding: `${14 - (borderWidth - 1)}px ${16 - (borderWidth - 1)}px`,
          background: white(0.04),
          border: `${borderWidth}px solid ${focused ? palette.accent : white(0.08)}`,
          borderRadius: 12,
          outline: 'none',
          caretColor: palette.accent,
        }}
      />
    </div>
  );
}
