/*
 * Shows a customer's phone number and water account number as two rows under a shaped header.
 * UserData reads both values from document snapshots it gets as props, so it starts no request and
 * holds no state of its own. It wraps each value in a left-to-right element first and hands that
 * to DataRow, which puts the icon, the title and the tappable row around it.
 */
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import { Divider } from '../toolkit/divider';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { blueGrey } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AccountNumberText } from '../app_widgets/account_number_text';
import { ColorIconsDrawer } from '../app_widgets/color_icons_drawer';
import { ShapeHeaderScreen } from '../app_widgets/shape_header_screen';
import { profilePhoneOf, textField } from '../data/profile';
import type { DocumentSnapshot } from '../services/database';
import { ListRow, RowButton, RowIcon, RowText } from '../toolkit/list_rows';

const PHONE_TITLE = 'رقم الهاتف';
const ACCOUNT_TITLE = 'رقم الحساب';

/**
 * The value is a node, not a string, so the caller picks the element, direction and test id of the
 * text. testId goes on the button, and the value stays nested inside it, which the tests check.
 */
function DataRow({ title, value, testId }: { title: string; value: ReactNode; testId: string }) {
  return (
    // Rows answer a tap, and a tap changes nothing: there is no editing.
    <ListRow disablePadding>
      <RowButton data-testid={testId} onClick={() => undefined}>
        <RowIcon sx={{ minWidth: 0, marginInlineEnd: '16px' }}>
          <ColorIconsDrawer icon={<EditIcon />} color={blueGrey[500]} />
        </RowIcon>
        <RowText primary={title} primaryProps={{ variant: 'subtitle1' }} />
        {value}
      </RowButton>
    </ListRow>
  );
}

export function UserData({
  userDocument,
  accountDocument,
}: {
  /**
   * Nothing here subscribes to changes: the rows show what these snapshots hold until the parent
   * passes others.
   */
  userDocument: DocumentSnapshot;
  accountDocument: DocumentSnapshot;
}) {
  // appBackground is not a standard MUI palette key, so the surrounding theme has to define it.
  const theme = useTheme();
  return (
    <ShapeHeaderScreen testId="user-data" background={theme.palette.appBackground}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <List disablePadding>
          <DataRow
            testId="user-data-phone"
            title={PHONE_TITLE}
            value={
              // A phone number reads left to right in every layout. The attribute, not a style: the
              // right-to-left style pass would mirror a `direction` declaration.
              <Typography component="bdi" dir="ltr" data-testid="user-data-phone-number">
                {profilePhoneOf(userDocument)}
              </Typography>
            }
          />
          <Box component="li" aria-hidden="true">
            <Divider />
          </Box>
          <DataRow
            testId="user-data-account"
            title={ACCOUNT_TITLE}
            value={
              <AccountNumberText
                testId="user-data-account-number"
                text={textField(accountDocument, 'userWaterAccountNumber')}
              />
            }
          />
        </List>
      </Box>
    </ShapeHeaderScreen>
  );
}
