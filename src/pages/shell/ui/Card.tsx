/*
 * Draws a card and its inner parts as plain elements that carry the `k-card` class names. Each
 * part joins the caller's class to its own and passes the other props on to its element; the parts
 * share no state, so they can be used in any mix.
 */
import { type HTMLAttributes, forwardRef } from 'react';
import { cx } from './cx';

export interface CardProps extends HTMLAttributes<HTMLDivElement> {
  /** Tighter padding for dense panels. */
  compact?: boolean;
}

/** A raised surface that groups related content. */
export const Card = forwardRef<HTMLDivElement, CardProps>(function Card({ className, compact, ...rest }, ref) {
  // `className` is taken out of the props first, so the later spread cannot replace the joined
  // class.
  return <div ref={ref} className={cx('k-card', compact && 'k-card--compact', className)} {...rest} />;
});

export function CardHeader({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cx('k-card__header', className)} {...rest} />;
}

export function CardTitle({ className, ...rest }: HTMLAttributes<HTMLHeadingElement>) {
  return <h3 className={cx('k-card__title', className)} {...rest} />;
}

export function CardDescription({ className, ...rest }: HTMLAttributes<HTMLParagraphElement>) {
  return <p className={cx('k-card__description', className)} {...rest} />;
}

export function CardContent({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cx('k-card__content', className)} {...rest} />;
}

export function CardFooter({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cx('k-card__footer', className)} {...rest} />;
}
