import { resolve } from 'node:path';
import { deploySettingsFromEnv } from '../src/common/DeploySettingKeys';
import { startStandInServer } from './StandInServer';

const root = resolve(import.meta.dirname, '..');
const port = Number(process.env.PORT || 4173);
// The outside services' settings of this deployment, handed to signed-in sessions; never printed.
const deploySettings = deploySettingsFromEnv(process.env);

const running = await startStandInServer({
  port,
  distDir: resolve(root, 'dist'),
  dataDir: resolve(root, process.env.SERVER_DATA_DIR || '.data/server'),
  log: (line) => console.log(line),
  deploySettings,
  appOrigins: (process.env.APP_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
  // Reverse proxies in front of the stand-in (addresses or CIDR ranges), whose X-Forwarded-For names the client.
  trustedProxies: (process.env.TRUSTED_PROXIES ?? '').split(','),
  // MEDIA_QUOTA_MB: the media each user may keep in the cloud (2048 when unset).
  mediaQuotaBytes: Number(process.env.MEDIA_QUOTA_MB) > 0 ? Number(process.env.MEDIA_QUOTA_MB) * 1024 * 1024 : undefined,
  // SAMPLE_COMMUNITY=0 leaves the sample learners and groups off the community boards.
  sampleCommunity: process.env.SAMPLE_COMMUNITY !== '0',
  // The AI relay's chat service: an OpenAI-compatible chat-completions address and its key.
  chatUpstream: process.env.AI_RELAY_UPSTREAM_URL?.trim()
    ? { url: process.env.AI_RELAY_UPSTREAM_URL.trim(), key: (process.env.AI_RELAY_UPSTREAM_KEY ?? '').trim(), model: process.env.AI_RELAY_UPSTREAM_MODEL?.trim() }
    : undefined,
});
console.log(`App and stand-in server on ${running.url}/`);
console.log('Sign-in codes are printed here: the stand-in sends no SMS or mail.');
const names = Object.keys(deploySettings);
console.log(names.length ? `Deployment settings handed to signed-in sessions: ${names.join(', ')}` : 'No deployment settings of outside services are set.');
// Compressed copies of the build are made ahead of the first visit.
void running.files?.warm();

const stop = () => { void running.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
