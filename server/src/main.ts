import { buildApp } from './app';
import { DevSmsGateway, HttpSmsGateway, type SmsGateway } from './auth/sms_gateway';
import { ConfigError, loadConfig, type Config } from './config';
import { openStorage } from './storage/open_storage';

function gatewayFor(config: Config): SmsGateway {
  if (config.smsGateway === 'http' && config.smsHttpUrl !== undefined && config.smsHttpToken !== undefined) {
    return new HttpSmsGateway(config.smsHttpUrl, config.smsHttpToken);
  }
  return new DevSmsGateway();
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`configuration error: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const storage = await openStorage({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    postgresTimeouts: config.postgresTimeouts,
  });
  const app = await buildApp({ config, storage, sms: gatewayFor(config) });
  const stop = async () => {
    await app.close();
    await storage.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  await app.listen({ port: config.port, host: config.host });
}

void main().catch((error: unknown) => {
  process.stderr.write(`server failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
