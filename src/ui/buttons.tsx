/**
 * The app's buttons, styled by the theme: pill-shaped filled and outlined buttons, a text button, and an
 * icon-only button that always carries an accessible name.
 *
 * Usage:
 *   <FilledButton onClick={translate} disabled={!canTranslate}>翻译</FilledButton>
 *   <OutlinedButton icon={<LaterIcon name="upload_file" size={18} />} onClick={onImport}>导入</OutlinedButton>
 *   <TextButton onClick={openAbout}>了解更多</TextButton>
 *   <IconButton label="复制" icon={<Icon name="content_copy" size={16} color={0xff5f5f5f} />} onClick={copy} />
 *
 * Every button is a real <button type="button">; `disabled` gives the disabled look and ignores taps. All
 * other <button> props (className, style, aria-*, data-testid, …) pass through. `className` and `style` are
 * the way to set per-screen sizes, e.g. `style={{ width: '100%', height: 52 }}`.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import './ui.css';

/** Props shared by the labelled buttons. */
export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** A leading icon, drawn in the button's content colour (8 px before the label). */
  icon?: ReactNode;
  children?: ReactNode;
}

function _classes(kind: string, className: string | undefined): string {
  return className === undefined || className === '' ? `btn btn-${kind}` : `btn btn-${kind} ${className}`;
}

function _LabelledButton({ kind, icon, children, className, type, ...rest }: ButtonProps & { kind: string }) {
  return (
    <button type={type ?? 'button'} className={_classes(kind, className)} {...rest}>
      {icon !== undefined && <span className="btn-icon">{icon}</span>}
      {children !== undefined && <span className="btn-label">{children}</span>}
    </button>
  );
}

/** The primary action: near-black pill with white label (label-large), padding 24/12. */
export function FilledButton(props: ButtonProps) {
  return <_LabelledButton kind="filled" {...props} />;
}

/** A secondary action: outlined pill (1 px 0xFFE5E7EB) with a near-black label, padding 20/12. */
export function OutlinedButton(props: ButtonProps) {
  return <_LabelledButton kind="outlined" {...props} />;
}

/** A low-emphasis action: a label without a box. */
export function TextButton(props: ButtonProps) {
  return <_LabelledButton kind="text" {...props} />;
}

/** Props of {@link IconButton}. */
export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  /** The accessible name; also shown as the tooltip. */
  label: string;
  icon: ReactNode;
  /** Compact density: 40 × 40 instead of 48 × 48. */
  compact?: boolean;
}

/** An icon-only button: circular touch target, tooltip and aria-label from `label`. */
export function IconButton({ label, icon, compact, className, type, ...rest }: IconButtonProps) {
  const classes = ['btn-icon-only', compact === true ? 'btn-compact' : '', className ?? '']
    .filter((c) => c !== '')
    .join(' ');
  return (
    <button type={type ?? 'button'} aria-label={label} title={label} className={classes} {...rest}>
      {icon}
    </button>
  );
}
