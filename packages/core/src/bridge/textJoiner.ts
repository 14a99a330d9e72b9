/** Builds one long text from its slices, in the order they came. */
export interface TextJoiner {
  append(slice: string): void;
  /** The whole text; called once, after the last slice. */
  finish(): string;
}

/** Makes the joiner of a text announced as `length` UTF-16 code units. */
export type TextJoinerFactory = (length: number) => TextJoiner;

/** The portable joiner: the slices are kept and joined at the end. */
export const joinSlices: TextJoinerFactory = () => {
  const parts: string[] = [];
  return {
    append: (slice) => {
      parts.push(slice);
    },
    finish: () => (parts.length === 1 ? parts[0]! : parts.join('')),
  };
};
