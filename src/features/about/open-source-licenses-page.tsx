/*
 * Lists a fixed table of packages with their licences under the application's name, adding the
 * version once it has been read. The table does not depend on that read, so it is complete from
 * the first render and stays when the read fails. Package names serve as React keys, so each may
 * appear only once.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { PackageInfoSource } from '../../platform/package-info/types.ts';
import { useNavigator } from '../../ui/navigator.tsx';
import { PageAppBar } from '../../ui/page-app-bar.tsx';

/** The open-source packages the app ships with, and their licences. */
const SHIPPED_PACKAGES: readonly { readonly name: string; readonly license: string }[] = [
  { name: '@emotion/react', license: 'MIT' },
  { name: '@emotion/styled', license: 'MIT' },
  { name: '@material/material-color-utilities', license: 'Apache-2.0' },
  { name: '@mui/icons-material', license: 'MIT' },
  { name: '@mui/material', license: 'MIT' },
  { name: '@sqlite.org/sqlite-wasm', license: 'Apache-2.0' },
  { name: 'hash-wasm', license: 'MIT' },
  { name: 'lossless-json', license: 'MIT' },
  { name: 'react', license: 'MIT' },
  { name: 'react-dom', license: 'MIT' },
];

/** The licences page under the application's name and version. */
export function OpenSourceLicensesPage({
  packageInfo,
}: {
  readonly packageInfo: PackageInfoSource;
}): ReactNode {
  const navigator = useNavigator();
  // While this is `undefined`, whether the read is pending or has failed, the version line is left
  // out and no error is shown.
  const [version, setVersion] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Each run of the effect has its own flag. When `packageInfo` changes, the cleanup lowers the
    // old one, so a slow answer from the earlier source cannot replace the newer version.
    let shown = true;
    packageInfo.read().then(
      (info) => {
        if (shown) setVersion(info.version);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [packageInfo]);

  return (
    <Box>
      <PageAppBar
        title="Лицензии открытого ПО"
        onBack={() => {
          navigator.pop();
        }}
      />
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography variant="h5" component="h2">
          Tovimo
        </Typography>
        {version !== undefined && <Typography color="text.secondary">{version}</Typography>}
      </Box>
      <List>
        {SHIPPED_PACKAGES.map((entry) => (
          <ListItem key={entry.name}>
            <ListItemText primary={entry.name} secondary={entry.license} />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
