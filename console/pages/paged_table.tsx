import Box from '@mui/material/Box';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { pageCount, type Paged } from '#common/operator/paged.ts';

/** One column of a paged table: its heading, and what a row shows in it. */
export interface Column<T> {
  readonly heading: string;
  readonly cell: (row: T) => ReactNode;
  readonly align?: 'left' | 'right';
}

export interface PagedTableProps<T> {
  /** Names the table for assistive technology. */
  readonly label: string;
  /** The page shown; null while the first is being read. */
  readonly page: Paged<T> | null;
  readonly columns: readonly Column<T>[];
  readonly rowKey: (row: T) => string;
  /** Asks for page `page` (from 0). */
  readonly onPage: (page: number) => void;
  /** What an empty list says. */
  readonly empty: string;
  /** A request is running: the page controls wait for it. */
  readonly busy?: boolean;
  readonly rowTestId?: string;
}

/**
 * A long list of the console a page at a time, as the server answers it (50 rows a page):
 * the rows in a table that scrolls sideways on a narrow screen, and under it where the page
 * stands in the whole list and the buttons to the pages before and after.
 */
export function PagedTable<T>({ label, page, columns, rowKey, onPage, empty, busy = false, rowTestId }: PagedTableProps<T>) {
  if (page === null) return null;
  return (
    <Box>
      <TableContainer sx={{ overflowX: 'auto' }}>
        <Table size="small" aria-label={label}>
          <TableHead>
            <TableRow>
              {columns.map((column) => (
                <TableCell key={column.heading} align={column.align ?? 'left'} sx={{ fontWeight: 'bold', whiteSpace: 'nowrap' }}>
                  {column.heading}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {page.entries.map((row) => (
              <TableRow key={rowKey(row)} data-testid={rowTestId}>
                {columns.map((column) => (
                  <TableCell key={column.heading} align={column.align ?? 'left'} sx={{ overflowWrap: 'anywhere', verticalAlign: 'top' }}>
                    {column.cell(row)}
                  </TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      {page.entries.length === 0 && (
        <Typography color="text.secondary" sx={{ p: 2 }}>
          {empty}
        </Typography>
      )}
      <TablePagination
        component="div"
        count={page.total}
        // A page past the end (the list shrank meanwhile) is shown as the last one's place.
        page={Math.min(page.page, pageCount(page) - 1)}
        rowsPerPage={page.pageSize}
        rowsPerPageOptions={[]}
        onPageChange={(_event, next) => onPage(next)}
        disabled={busy}
      />
    </Box>
  );
}
