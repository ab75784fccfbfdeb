// The export engine's slot of the main process state: the one remembered
// encoder pick. Changed only through its setter.

export interface EncoderChoice {
  ffmpegPath: string;
  encodingMode: string | undefined;
  encoderName: string;
}

export let encoderChoice: EncoderChoice | null = null;

export function setEncoderChoice(value: EncoderChoice | null): void {
  encoderChoice = value;
}
