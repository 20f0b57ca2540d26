import { useLayoutEffect, useRef, type TextareaHTMLAttributes } from 'react';

type Props = Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'rows' | 'onChange' | 'value'> & {
  value: string;
  onChange: (text: string) => void;
  minRows: number;
  maxRows: number;
};

/** A multi-line input that grows with its text from `minRows` to `maxRows` lines, then scrolls. */
export function GrowTextarea({ value, onChange, minRows, maxRows, className, ...rest }: Props) {
  const ref = useRef<HTMLTextAreaElement>(null);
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
  }, [value, minRows, maxRows]);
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
