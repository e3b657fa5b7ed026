// A centred placeholder for an empty list: a large faint icon, a title and a hint. Drawn
// without the toolkit: the chats list's first frame may show it.
import type { ReactNode } from 'react';
import './empty-state.css';

export interface EmptyStateProps {
  icon?: ReactNode;
  title?: string;
  /** Title size in CSS pixels (bold). */
  titleSize?: number;
  hint?: string;
  hintSize?: number;
  /** Extra content under the hint (a button). */
  children?: ReactNode;
  'data-testid'?: string;
}

export function EmptyState({
  icon,
  title,
  titleSize = 16,
  hint,
  hintSize = 12.5,
  children,
  'data-testid': testId,
}: EmptyStateProps) {
  return (
    <div data-testid={testId ?? 'empty-state'} className="plain-empty">
      {icon && <div className="plain-empty__icon">{icon}</div>}
      {title !== undefined && (
        <p className="plain-empty__title" style={{ fontSize: titleSize }}>
          {title}
        </p>
      )}
      {hint !== undefined && (
        <p className="plain-empty__hint" style={{ fontSize: hintSize }}>
          {hint}
        </p>
      )}
      {children}
    </div>
  );
}
