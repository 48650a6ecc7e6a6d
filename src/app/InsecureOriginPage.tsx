/*
 * Explains why the app can't run at the opened address and offers two others, both worked out from
 * `href`. One comes from `secureAddress` and is meant for a phone; the other is a localhost
 * address for the computer that runs the service. The page keeps no state.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LockOpenIcon from '@mui/icons-material/LockOpenOutlined';
import { secureAddress } from '../platform/page-origin';

export const INSECURE_ORIGIN_TITLE = '请通过 HTTPS 或本机地址打开';

/**
 * Shown instead of the app when the page is not a secure context: the browser would refuse
 * sign-in, the camera and the microphone, so nothing is started and no request is sent.
 */
export function InsecureOriginPage({ href }: { href: string }) {
  // `href` must be a full address: the URL constructor throws on a relative one.
  const opened = new URL(href);
  // Plain http is enough here because browsers treat localhost as a secure context. Only the port
  // is carried over: 8080 gives `localhost:8080/`, and an http address on the default port 80 has
  // an empty `port` and gives `localhost/`. Path, query and fragment are dropped.
  const local = `http://localhost${opened.port ? `:${opened.port}` : ''}/`;
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 2,
        maxWidth: 560,
        mx: 'auto',
        pt: 'calc(24px + env(safe-area-inset-top))',
        pb: 'calc(24px + env(safe-area-inset-bottom))',
        pl: 'calc(24px + env(safe-area-inset-left))',
        pr: 'calc(24px + env(safe-area-inset-right))',
      }}
    >
      <LockOpenIcon color="primary" sx={{ fontSize: 48 }} />
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 600 }}>
        {INSECURE_ORIGIN_TITLE}
      </Typography>
      <Typography sx={{ fontSize: 15, lineHeight: 1.6 }}>
        浏览器只在安全连接中允许登录、摄像头和麦克风。当前地址 {opened.host} 使用的是不安全的 http 连接。
      </Typography>
      <Address label="在手机上请打开" address={secureAddress(href)} />
      <Address label="在运行服务的电脑上可打开" address={local} />
      <Typography sx={{ fontSize: 13, lineHeight: 1.6, color: 'text.secondary' }}>
        服务需以 TLS=self-signed（或 TLS_CERT 与 TLS_KEY）启动才能通过 HTTPS
        打开；首次打开时请核对服务打印的证书指纹后继续访问。
      </Typography>
    </Box>
  );
}

/**
 * Both addresses carry the same test id, so a lookup by it finds two elements. An address has no
 * spaces to wrap at, hence `break-all`, and `userSelect: 'all'` selects the whole of it in one go
 * for copying.
 */
function Address({ label, address }: { label: string; address: string }) {
  return (
    <Box>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{label}</Typography>
      <Typography
        component="code"
        data-testid="secure-address"
        sx={{
          display: 'block',
          mt: 0.5,
          p: 1.5,
          borderRadius: 2,
          bgcolor: 'background.paper',
          fontFamily: 'ui-monospace, monospace',
          fontSize: 15,
          wordBreak: 'break-all',
          userSelect: 'all',
        }}
      >
        {address}
      </Typography>
    </Box>
  );
}
