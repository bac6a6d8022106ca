/**
 * Draws progress as two SVG circles of one radius, a full track and over it an arc cut by its dash
 * length, turned to start at twelve o'clock.
 */
export interface ProgressRingProps {
  /** 0 to 1 for a ring standing at that fraction; null for a spinning ring. */
  value: number | null;
  size: number;
  label?: string;
}

/** A small circular progress ring, determinate or spinning. */
export function ProgressRing({ value, size, label }: ProgressRingProps) {
  // Thickness follows the size but stays at least 2: size 40 gives 4, size 12 gives 2.
  const stroke = Math.max(2, size / 10);
  // A stroke straddles its radius, so half of it is left as room inside the box: 18 + 2 reaches 20
  // at size 40.
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  const determinate = value !== null;
  // Out-of-range values are clamped, so 1.2 reads as 100; spinning shows a quarter arc.
  const shown = determinate ? Math.min(Math.max(value, 0), 1) : 0.25;
  return (
    <svg
      className={determinate ? 'lectern-ring' : 'lectern-ring lectern-ring-spin'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(shown * 100) : undefined}
      data-value={determinate ? String(shown) : 'spinning'}
    >
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" className="lectern-ring-track" strokeWidth={stroke} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        className="lectern-ring-bar"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * shown} ${circumference}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}
