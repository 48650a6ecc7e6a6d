// Image decoding, off-screen rendering and PNG encoding, as the annotation editor uses them.

/**
 * The drawing calls the annotation painter makes: a subset of the standard 2D canvas context,
 * so the browser's context and an off-screen one in tests both serve.
 */
export interface Canvas2D {
  drawImage(
    image: object,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  save(): void;
  restore(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  ellipse(
    x: number,
    y: number,
    radiusX: number,
    radiusY: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
  ): void;
  rect(x: number, y: number, width: number, height: number): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  font: string;
  textBaseline: string;
  textAlign: string;
}

/** A decoded image at its own resolution; `close` lets go of its pixels. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** What `Canvas2D.drawImage` draws. */
  readonly source: object;
  close(): void;
}

export interface ImagePlatform {
  /** Decodes encoded image bytes (PNG, JPEG, …) off the main path; rejects when they hold no image. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /**
   * Draws into an off-screen image of exactly width × height pixels and encodes it as PNG; the
   * image is released before this settles. Undefined when the encoder gives nothing.
   */
  renderPng(
    width: number,
    height: number,
    draw: (context: Canvas2D) => void,
  ): Promise<Uint8Array | undefined>;
}
