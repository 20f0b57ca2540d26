import { useLayoutEffect, useRef, type RefObject, type TextareaHTMLAttributes } from 'react';

type Props = Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'rows' | 'onChange' | 'value'> & {
  value: string;
  onChange: (text: string) => void;
  minRows: number;
  maxRows: number;
};

/** Sizes a textarea to its text, wrapped lines included, from `minRows` to `maxRows` lines. */
export function useGrowHeight(
  ref: RefObject<HTMLTextAreaElement | null>,
  value: string,
  minRows: number,
  maxRows: number,
): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const line = parseFloat(style.lineHeight) || 22;
    const frame =
      parseFloat(style.paddingTop) +
      parseFloat(style.paddingBottom) +
      parseFloat(style.borderTopWidth) +
      parseFloat(style.borderBottomWidth);
    el.style.height = 'auto';
    const wanted = Math.min(Math.max(el.scrollHeight, line * minRows + frame), line * maxRows + frame);
    el.style.height = `${wanted}px`;
  }, [ref, value, minRows, maxRows]);
}

/** A multi-line input that grows with its text from `minRows` to `maxRows` lines, then scrolls. */
export function GrowTextarea({ value, onChange, minRows, maxRows, className, ...rest }: Props) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useGrowHeight(ref, value, minRows, maxRows);
  return (
    <textarea
      ref={ref}
      rows={minRows}
      className={className ? `records-textarea ${className}` : 'records-textarea'}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      {...rest}
    />
  );
}
