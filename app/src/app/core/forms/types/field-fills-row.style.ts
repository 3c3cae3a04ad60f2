/** A field type's host takes the whole row of its form item and may shrink below its content. */
export const FIELD_FILLS_ROW_STYLE = `
  :host {
    display: block;
    flex: 1 1 auto;
    width: 100%;
    min-width: 0;
  }
`;
