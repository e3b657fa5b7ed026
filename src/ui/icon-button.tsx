// A round icon button drawn without the toolkit, as the toolkit's IconButton looks: a
// 48-pixel target (24 icon, 12 of padding; small: 18 and 5), the hover and focus
// shades of the current text colour, and a pressed shade where the toolkit ripples.
import type { ButtonHTMLAttributes, Ref } from 'react';
import './icon-button.css';

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  'aria-label': string;
  size?: 'small' | 'medium';
  ref?: Ref<HTMLButtonElement>;
}

export function IconButton({
  size = 'medium',
  className,
  type = 'button',
  children,
  ...rest
}: IconButtonProps) {
  const classes = `plain-icon-button plain-icon-button--${size}`;
  return (
    // Other props (a tooltip's listeners and ref) go to the button itself.
    <button {...rest} type={type} className={className ? `${classes} ${className}` : classes}>
      {children}
    </button>
  );
}
