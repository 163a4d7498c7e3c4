// Installation setting: where this copy of Norvu Helpline finds its company server.
// An installation (or the demo server) replaces this one file; no rebuild needed.
window.NORVU_CONFIG = { server: 'https://portal.norvu.example', wss: null };
