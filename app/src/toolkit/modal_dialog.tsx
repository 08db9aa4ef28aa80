import Dialog from '@mui/material/Dialog';
import type { ReactNode } from 'react';

/** The modal pop-up of showDialog(); loaded apart from the first screen's code. */
export default function ModalDialog({
  open,
  onDismiss,
  children,
}: {
  open: boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  return (
    <Dialog open={open} keepMounted onClose={onDismiss}>
      {children}
    </Dialog>
  );
}
