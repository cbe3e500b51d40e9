// Attachment chips: in the composer, where they can be removed, and in a sent
// message, where images form a small grid that opens an image in a viewer.
import { Icon } from "../lib/icons";
import { formatSize, isImageView, visibleImages, type AttachmentView } from "./attachments";

/**
 * The index given to `onRemove` is the position in `items`, not within the images or the files.
 * Leaving `onRemove` out hides the remove buttons. `onOpenImage` is used only by the message
 * variant, as composer tiles do not open.
 */
export interface AttachmentChipsProps {
  items: readonly AttachmentView[];
  variant: "composer" | "message";
  onRemove?: (index: number) => void;
  onOpenImage?: (previewUrl: string) => void;
}

/**
 * An item with its position in the caller's list. Splitting the list into images and files loses
 * that position, and removal needs it.
 */
interface Placed {
  item: AttachmentView;
  index: number;
  key: string;
}

/** A 14 px outlined document with a folded corner, for files without a preview. */
export function FileIcon() {
  return <Icon name="file" size={14} className="attach-chip-icon" />;
}

/**
 * The button shows only a cross, so its label names the item for screen readers. The explicit type
 * keeps it from submitting a form around it.
 */
function RemoveButton({ name, onClick }: { name: string; onClick: () => void }) {
  return (
    <button type="button" className="attach-remove" title="Убрать" aria-label={`Убрать ${name}`} onClick={onClick}>
      ×
    </button>
  );
}

/**
 * An item that has a preview but does not count as an image gets a small thumbnail in place of the
 * icon. Its alt text is empty because the name follows right after it.
 */
function FileChip({ p, onRemove }: { p: Placed; onRemove?: (index: number) => void }) {
  const { item, index } = p;
  return (
    <div className="attach-chip" title={item.name}>
      {item.previewUrl ? <img className="attach-chip-thumb" src={item.previewUrl} alt="" /> : <FileIcon />}
      <span className="attach-chip-name">{item.name}</span>
      <span className="attach-chip-size">{formatSize(item.size)}</span>
      {onRemove && <RemoveButton name={item.name} onClick={() => onRemove(index)} />}
    </div>
  );
}

/**
 * Items are split once into images and files, each group keeping the given order, and the variant
 * then decides how the images are laid out.
 */
export function AttachmentChips({ items, variant, onRemove, onOpenImage }: AttachmentChipsProps) {
  if (items.length === 0) return null;
  const images: Placed[] = [];
  const files: Placed[] = [];
  items.forEach((item, index) => {
    // Without an id the key joins name and position, so two files called a.txt at 0 and 2 get the
    // keys a.txt-0 and a.txt-2 and do not clash.
    const p = { item, index, key: item.id ?? `${item.name}-${index}` };
    (isImageView(item) ? images : files).push(p);
  });

  // Both variants place this same block after the images. With no files it is `false`, which React
  // draws as nothing.
  const fileChips = files.length > 0 && (
    <div className="attach-files">
      {files.map((p) => (
        <FileChip key={p.key} p={p} onRemove={onRemove} />
      ))}
    </div>
  );

  // The composer shows all its images, without the four-tile limit, so that each one can still be
  // removed.
  if (variant === "composer") {
    return (
      <div className="attach-chips attach-chips-composer">
        {images.length > 0 && (
          <div className="attach-tiles">
            {images.map((p) => (
              <div key={p.key} className="attach-tile">
                <img src={p.item.previewUrl} alt={p.item.name} title={p.item.name} />
                {onRemove && <RemoveButton name={p.item.name} onClick={() => onRemove(p.index)} />}
              </div>
            ))}
          </div>
        )}
        {fileChips}
      </div>
    );
  }

  // The limit counts images only. For five it gives 4 shown and 2 more, since the tile under the
  // mark is counted among the hidden ones; `more` then goes to the last tile alone.
  const { shown, more } = visibleImages(images.length);
  const tiles = images.slice(0, shown);
  return (
    <div className="attach-chips attach-chips-message">
      {images.length === 1 ? (
        <div className="attach-single">
          <ImageTile p={tiles[0]} onOpenImage={onOpenImage} />
        </div>
      ) : (
        images.length > 1 && (
          <div className="attach-grid" data-count={Math.min(images.length, 4)}>
            {tiles.map((p, i) => (
              <ImageTile key={p.key} p={p} onOpenImage={onOpenImage} more={i === tiles.length - 1 ? more : 0} />
            ))}
          </div>
        )
      )}
      {fileChips}
    </div>
  );
}

/**
 * `more` is above zero only on the last tile of a crowded grid. Without `onOpenImage` the tile is
 * still drawn as a button, and a click does nothing.
 */
function ImageTile({ p, onOpenImage, more = 0 }: { p: Placed; onOpenImage?: (url: string) => void; more?: number }) {
  // The cast relies on the caller: tiles are made only from items that passed `isImageView`, so a
  // preview is expected here.
  const url = p.item.previewUrl as string;
  return (
    <button type="button" className="attach-image" title={p.item.name} aria-label={`Открыть ${p.item.name}`} onClick={() => onOpenImage?.(url)}>
      <img src={url} alt={p.item.name} />
      {more > 0 && <span className="attach-more">+{more}</span>}
    </button>
  );
}
