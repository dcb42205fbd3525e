import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import TableSortLabel from '@mui/material/TableSortLabel';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { pageCount, type Paged } from '#common/operator/paged.ts';

/** One column of a paged table: its heading, what a row shows in it, and the key it sorts the list by, when it does. */
export interface Column<T> {
  readonly heading: string;
  readonly cell: (row: T) => ReactNode;
  readonly align?: 'left' | 'right';
  readonly sortKey?: string;
}

/** How the list is sorted, and how to ask for another order (the server sorts: the table shows a page of the whole list). */
export interface TableSort {
  readonly key: string;
  readonly direction: 'asc' | 'desc';
  onSort(key: string): void;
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
  readonly rowName?: (row: T) => string;
  readonly sort?: TableSort;
}

/** On a phone a row is a block of its cells, each under its heading; from a tablet's width on, a table's row. */
const NARROW = { xs: 'block', sm: 'table-row' } as const;
const NARROW_CELL = { xs: 'block', sm: 'table-cell' } as const;

const arrow = (direction: 'asc' | 'desc') => (direction === 'asc' ? '↑' : '↓');

/** On a phone, where there are no headings to press: a button per order. */
function SortButtons<T>({ columns, sort }: { columns: readonly Column<T>[]; sort: TableSort }) {
  return (
    <Box sx={{ display: { xs: 'flex', sm: 'none' }, alignItems: 'center', flexWrap: 'wrap', gap: 1, px: 2, pt: 1 }}>
      <Typography variant="body2" color="text.secondary">
        Sort by
      </Typography>
      {columns
        .filter((column) => column.sortKey !== undefined)
        .map((column) => {
          const current = sort.key === column.sortKey;
          return (
            <Button key={column.heading} size="small" variant={current ? 'contained' : 'outlined'} aria-pressed={current} onClick={() => sort.onSort(column.sortKey!)}>
              {column.heading} {current ? arrow(sort.direction) : ''}
            </Button>
          );
        })}
    </Box>
  );
}

/**
 * A long list of the console a page at a time, as the server answers it (50 rows a page):
 * the rows in a table, each row a block of its cells under their headings on a phone, so that
 * nothing runs past the screen's edge; under it where the page stands in the whole list and
 * the buttons to the pages before and after. A sortable column's heading sorts the whole list.
 */
export function PagedTable<T>({ label, page, columns, rowKey, onPage, empty, busy = false, rowTestId, rowName, sort }: PagedTableProps<T>) {
  if (page === null) return null;
  return (
    <Box>
      {sort !== undefined && <SortButtons columns={columns} sort={sort} />}
      <Table size="small" aria-label={label} sx={{ display: { xs: 'block', sm: 'table' } }}>
        <TableHead sx={{ display: { xs: 'none', sm: 'table-header-group' } }}>
          <TableRow>
            {columns.map((column) => {
              const current = sort !== undefined && column.sortKey !== undefined && sort.key === column.sortKey;
              return (
                <TableCell
                  key={column.heading}
                  align={column.align ?? 'left'}
                  sx={{ fontWeight: 'bold', whiteSpace: 'nowrap' }}
                  aria-sort={current ? (sort.direction === 'asc' ? 'ascending' : 'descending') : undefined}
                >
                  {sort !== undefined && column.sortKey !== undefined ? (
                    <TableSortLabel active={current} direction={current ? sort.direction : 'asc'} onClick={() => sort.onSort(column.sortKey!)} disabled={busy}>
                      {column.heading}
                    </TableSortLabel>
                  ) : (
                    column.heading
                  )}
                </TableCell>
              );
            })}
          </TableRow>
        </TableHead>
        <TableBody sx={{ display: { xs: 'block', sm: 'table-row-group' } }}>
          {page.entries.map((row) => (
            <TableRow
              key={rowKey(row)}
              data-testid={rowTestId}
              aria-label={rowName?.(row)}
              sx={{ display: NARROW, borderBottom: { xs: 1, sm: 0 }, borderColor: { xs: 'divider' }, py: { xs: 1, sm: 0 } }}
            >
              {columns.map((column) => (
                <TableCell
                  key={column.heading}
                  align={column.align ?? 'left'}
                  data-label={column.heading}
                  sx={{
                    display: NARROW_CELL,
                    overflowWrap: 'anywhere',
                    verticalAlign: 'top',
                    borderBottom: { xs: 0 },
                    py: { xs: 0.5 },
                    textAlign: { xs: 'left' },
                    '&::before': { content: { xs: 'attr(data-label)', sm: 'none' }, display: 'block', fontSize: 12, color: 'text.secondary' },
                  }}
                >
                  {column.cell(row)}
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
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
