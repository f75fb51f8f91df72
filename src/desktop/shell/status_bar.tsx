/** The phone's status bar: a band at the top with a clock and status icons, drawn in the icon colour. */
import { useEffect, useState } from 'preact/hooks';
import type { Brightness, IconGlyph } from '../../app/view.ts';
import { Icon } from './render.tsx';

export const STATUS_BAR_HEIGHT = 24;

const glyph = (codePoint: number): IconGlyph => ({
  codePoint,
  fontFamily: 'MaterialIconsOutlined',
  fontPackage: null,
  matchTextDirection: false,
});
const SIGNAL = glyph(0xe1c8);
const WIFI = glyph(0xe63e);
const BATTERY = glyph(0xe1a4);

function timeOfDay(now: Date): string {
  return `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** The time of day, kept current. */
function Clock() {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setTimeout(() => setNow(new Date()), (60 - now.getSeconds()) * 1000);
    return () => clearTimeout(timer);
  }, [now]);
  return <span class="status-clock">{timeOfDay(now)}</span>;
}

/** Light icons for dark bars, dark icons for light ones. */
export function StatusIcons({ brightness }: { brightness: Brightness }) {
  const color = brightness === 'light' ? '#ffffff' : 'rgba(0, 0, 0, 0.87)';
  return (
    <div
      class={`status-icons ${brightness}`}
      style={{ height: `${STATUS_BAR_HEIGHT}px`, color }}
      aria-hidden="true"
    >
      <Clock />
      <span class="status-right">
        <Icon glyph={WIFI} color={color} size={16} />
        <Icon glyph={SIGNAL} color={color} size={16} />
        <Icon glyph={BATTERY} color={color} size={16} />
      </span>
    </div>
  );
}
