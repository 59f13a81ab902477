/*
 * Drives the text field through a real controller and checks both directions of the binding:
 * typing reaches the controller and its listeners, and a write to the controller reaches the
 * input. `renderField` builds a fresh controller and field for each test. The other checks cover
 * the length limit, the keyboard attributes and the focus border.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NvInputField, type KeyboardType } from './nv_input_field';
import { TextEditingController } from './logic/text_editing_controller';

afterEach(cleanup);

function renderField(props: { keyboardType?: KeyboardType; maxLength?: number } = {}) {
  const controller = new TextEditingController();
  const { container } = render(
    <NvInputField label="AGE" hint="e.g. 28" controller={controller} {...props} />,
  );
  // Looking the input up by its label text fails at once if label and input are not bound to each
  // other.
  return { controller, container, input: screen.getByLabelText('AGE') as HTMLInputElement };
}

describe('NvInputField', () => {
  it('accepts no fourth character with maxLength 3 and shows no counter', async () => {
    const { controller, container, input } = renderField({ keyboardType: 'number', maxLength: 3 });
    const listener = vi.fn();
    controller.addListener(listener);

    await userEvent.type(input, '1234');
    expect(input.value).toBe('123');
    expect(controller.value).toBe('123');
    // One notification per accepted character; user-event honours `maxlength`, so the fourth key
    // changes nothing.
    expect(listener).toHaveBeenCalledTimes(3);

    // A soft keyboard that ignores maxlength still cannot push a fourth character through.
    fireEvent.change(input, { target: { value: '9876' } });
    // `fireEvent` sets the value past `maxlength`, so the handler's own cut is what turns '9876'
    // into '987'.
    expect(controller.value).toBe('987');

    // An input's value is not part of `textContent`, so the label is the only text and a counter
    // such as 3/3 would fail here.
    expect(container.textContent).toBe('AGE');
    expect(container.textContent).not.toMatch(/\d/);
  });

  it('binds the label to the input and shows the hint as placeholder', () => {
    const { input } = renderField();
    expect(input.tagName).toBe('INPUT');
    expect(input.placeholder).toBe('e.g. 28');
    expect(input.spellcheck).not.toBe(false);
    expect(input.getAttribute('autocorrect')).toBeNull();
  });

  it.each([
    [undefined, 'text', 'text'],
    ['text', 'text', 'text'],
    ['number', 'text', 'numeric'],
    ['phone', 'tel', 'tel'],
    ['email', 'email', 'email'],
  ] as const)('keyboard %s opens type=%s inputmode=%s', (keyboardType, type, inputMode) => {
    // An explicit undefined still takes the destructuring default, so the first row behaves like
    // 'text'.
    const { input } = renderField({ keyboardType });
    expect(input.type).toBe(type);
    expect(input.inputMode).toBe(inputMode);
  });

  it('shows text the screen puts into the controller', () => {
    const { controller, input } = renderField();
    // The write comes from outside a React event, so `act` flushes the re-render before the value
    // is read.
    act(() => {
      controller.value = 'Thandi';
    });
    expect(input.value).toBe('Thandi');
  });

  it('marks focus with the accent border', () => {
    const { input } = renderField();
    expect(input.style.border).toBe('1px solid rgba(255, 255, 255, 0.08)');
    fireEvent.focus(input);
    expect(input.style.border).toBe('1.5px solid rgba(0, 191, 255, 1)');
    fireEvent.blur(input);
    expect(input.style.borderWidth).toBe('1px');
  });
});
