// Filled in when attachments arrive; until then these do nothing.

/** Binds the picture, camera and file pickers once at start. */
export function bindAttachmentPickers(): void {}

/** Shows one picture at full width. */
export function viewImage(_src: string): void {}
