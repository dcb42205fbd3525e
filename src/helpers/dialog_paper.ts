/** A flat white dialog inset 20 from the screen's sides and 25 from its top and bottom. */
export const insetDialogPaper = {
  m: '25px 20px',
  width: 'calc(100% - 40px)',
  maxWidth: 'none',
  maxHeight: 'calc(100% - 50px)',
  borderRadius: 0,
  boxShadow: 'none',
  backgroundColor: '#FFFFFF',
} as const;
