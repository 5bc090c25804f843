import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useRef } from 'react';

interface DrawerFootProps {
  readonly onExportAll: () => void;
  readonly onImport: (document: string) => void;
}

/** The drawer's foot: every conversation saved as one file, and such a file brought back. */
export function DrawerFoot({ onExportAll, onImport }: DrawerFootProps) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: 1,
        px: 2,
        py: 1,
        flexShrink: 0,
        // A line above it, drawn as a border: the drawer's one divider stays the one below its top.
        borderTop: '1px solid var(--md-sys-color-outline-variant)',
      }}
    >
      <Button variant="text" startIcon={<FileDownloadIcon />} onClick={onExportAll}>
        Export all
      </Button>
      <Button variant="text" startIcon={<FileUploadIcon />} onClick={() => input.current?.click()}>
        Import…
      </Button>
      <input
        ref={input}
        type="file"
        accept="application/json,.json"
        hidden
        aria-label="Import conversations from a file"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          // Emptied, so that choosing the same file again still counts as a choice.
          event.currentTarget.value = '';
          if (file) void file.text().then(onImport);
        }}
      />
    </Box>
  );
}
