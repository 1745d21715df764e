import { Check, ChevronDown, Search } from 'lucide-react';
import { Select as RadixSelect, Tooltip as RadixTooltip } from 'radix-ui';
import type { ComponentPropsWithRef, ReactElement, ReactNode } from 'react';
import './kit.css';

export type ControlSize = 'sm' | 'md';

function classes(...names: Array<string | false | undefined>): string {
  return names.filter(Boolean).join(' ');
}

// ---- Button ----

export type ButtonVariant = 'primary' | 'secondary';

export interface ButtonProps extends ComponentPropsWithRef<'button'> {
  /** Defaults to "primary". */
  variant?: ButtonVariant;
  /** Defaults to "sm". */
  size?: ControlSize;
}

/** A button of the kit. Every further attribute, the ref included, goes to the <button>. */
export function Button({ variant = 'primary', size = 'sm', className, type = 'button', ...rest }: ButtonProps) {
  return <button type={type} className={classes('kit-btn', `kit-btn--${variant}`, `kit-btn--${size}`, className)} {...rest} />;
}

// ---- Text fields ----

export interface TextInputProps extends Omit<ComponentPropsWithRef<'input'>, 'size'> {
  /** Defaults to "sm". */
  size?: ControlSize;
}

/** A one-line text field; the ref reaches the <input>. */
export function TextInput({ size = 'sm', className, type = 'text', ...rest }: TextInputProps) {
  return <input type={type} className={classes('kit-input', `kit-input--${size}`, className)} {...rest} />;
}

export type SearchInputProps = Omit<TextInputProps, 'type'>;

/** A search field that fills its width, with a magnifier at the left; the ref reaches the <input>. */
export function SearchInput({ size = 'sm', className, ...rest }: SearchInputProps) {
  return (
    <span className={classes('kit-search', `kit-search--${size}`)}>
      <Search className="kit-search-icon" size={12} aria-hidden="true" />
      <input type="search" className={classes('kit-input', `kit-input--${size}`, 'kit-search-input', className)} {...rest} />
    </span>
  );
}

// ---- Tooltip ----

export type TooltipSide = 'top' | 'right' | 'bottom' | 'left';

export interface TooltipProps {
  content: ReactNode;
  /** The trigger: one element that takes a ref and the pointer and focus handlers; it is the anchor. */
  children: ReactElement;
  /** Defaults to "top". */
  side?: TooltipSide;
  /** Pointer rest before showing, in milliseconds; defaults to 200. */
  delayDuration?: number;
}

export function Tooltip({ content, children, side = 'top', delayDuration = 200 }: TooltipProps) {
  // Nothing to say: the trigger stays as it is, without tooltip wiring.
  if (content === null || content === undefined || content === false || content === '') return children;
  return (
    <RadixTooltip.Provider delayDuration={delayDuration}>
      <RadixTooltip.Root delayDuration={delayDuration}>
        <RadixTooltip.Trigger asChild>{children}</RadixTooltip.Trigger>
        <RadixTooltip.Portal>
          <RadixTooltip.Content className="kit-tooltip" side={side} sideOffset={4} collisionPadding={4}>
            {content}
            <RadixTooltip.Arrow className="kit-tooltip-arrow" width={8} height={4} />
          </RadixTooltip.Content>
        </RadixTooltip.Portal>
      </RadixTooltip.Root>
    </RadixTooltip.Provider>
  );
}

// ---- Select ----

export interface SelectOption {
  /** Must not be empty: the empty value stands for "nothing chosen". */
  value: string;
  label: string;
  disabled?: boolean;
}

type TriggerAttributes = Omit<ComponentPropsWithRef<'button'>, 'value' | 'defaultValue' | 'onChange' | 'children' | 'dir'>;

export interface SelectProps extends TriggerAttributes {
  /** The chosen value, when the caller keeps it. */
  value?: string;
  /** The first chosen value, when the list keeps its own. */
  defaultValue?: string;
  onValueChange?: (value: string) => void;
  options: readonly SelectOption[];
  /** Shown while nothing is chosen; defaults to "Select…". */
  placeholder?: string;
  disabled?: boolean;
}

/** A drop-down list. Every further attribute (accessible label, id …) goes to the trigger button. */
export function Select({ value, defaultValue, onValueChange, options, placeholder = 'Select…', disabled, className, ...triggerProps }: SelectProps) {
  return (
    <RadixSelect.Root value={value} defaultValue={defaultValue} onValueChange={onValueChange} disabled={disabled}>
      <RadixSelect.Trigger className={classes('kit-select-trigger', className)} {...triggerProps}>
        <span className="kit-select-value">
          <RadixSelect.Value placeholder={placeholder} />
        </span>
        <RadixSelect.Icon className="kit-select-chevron">
          <ChevronDown size={12} aria-hidden="true" />
        </RadixSelect.Icon>
      </RadixSelect.Trigger>
      <RadixSelect.Portal>
        <RadixSelect.Content className="kit-select-content" position="popper" side="bottom" align="start" sideOffset={4}>
          <RadixSelect.Viewport className="kit-select-viewport">
            {options.map((option) => (
              <RadixSelect.Item key={option.value} value={option.value} disabled={option.disabled} className="kit-select-item">
                <RadixSelect.ItemIndicator className="kit-select-check">
                  <Check size={12} aria-hidden="true" />
                </RadixSelect.ItemIndicator>
                <RadixSelect.ItemText>{option.label}</RadixSelect.ItemText>
              </RadixSelect.Item>
            ))}
          </RadixSelect.Viewport>
        </RadixSelect.Content>
      </RadixSelect.Portal>
    </RadixSelect.Root>
  );
}
