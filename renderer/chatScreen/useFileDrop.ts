/*
 * Tracks whether files are being dragged over the chat and passes dropped ones to the composer.
 * Drags without files, such as selected text, keep the browser's own handling.
 */
import { useState, type DragEvent, type RefObject } from "react";
import type { ComposerHandle } from "../composer";

export interface FileDrop {
  dragging: boolean;
  onDragOver(e: DragEvent): void;
  onDragLeave(e: DragEvent<HTMLElement>): void;
  onDrop(e: DragEvent): void;
}

/** Files dragged onto the chat go to the composer's attachments. */
export function useFileDrop(composer: RefObject<ComposerHandle | null>): FileDrop {
  const [dragging, setDragging] = useState(false);
  const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes("Files");
  return {
    dragging,
    onDragOver: (e) => {
      if (!carriesFiles(e)) return;
      // Without this the browser does not accept a drop here.
      e.preventDefault();
      e.dataTransfer.dropEffect = "copy";
      if (!dragging) setDragging(true);
    },
    onDragLeave: (e) => {
      const to = e.relatedTarget as Node | null;
      // The event also fires when moving between child elements; only a target outside, or none,
      // ends the drag.
      if (!to || !e.currentTarget.contains(to)) setDragging(false);
    },
    onDrop: (e) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      setDragging(false);
      const files = Array.from(e.dataTransfer.files ?? []);
      if (files.length) composer.current?.addFiles(files);
    },
  };
}
