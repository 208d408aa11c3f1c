// One area row: flag, name and a mark at the right end; the whole card is tappable.
import { IonIcon } from '@ionic/react';
import type { CSSProperties } from 'react';
import './view_item.css';

export interface ViewItemProps {
  backgroundColor: string;
  /** Corner radius of the row, already scaled. */
  radius: number;
  textColor: string;
  name: string;
  image: string;
  imageRadius: number;
  /** An ionicons icon. */
  mark: string;
  markColor: string;
  /** Mark size before scaling. */
  markSize: number;
  onTap: () => void;
  chosen?: boolean;
}

export function ViewItemWidget(props: ViewItemProps) {
  const style: CSSProperties = {
    background: props.backgroundColor,
    borderRadius: props.radius,
    color: props.textColor,
  };
  return (
    <button className="view-item" style={style} onClick={props.onTap} aria-pressed={props.chosen}>
      <img
        className="view-item-flag"
        src={props.image}
        alt=""
        style={{ borderRadius: props.imageRadius }}
      />
      <span className="view-item-name">{props.name}</span>
      <IonIcon
        className="view-item-mark"
        icon={props.mark}
        style={{ color: props.markColor, fontSize: `calc(${props.markSize}px * var(--s))` }}
      />
    </button>
  );
}
