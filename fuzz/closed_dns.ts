import dns from 'node:dns';

// Loaded into the fuzzed service ahead of it (node --import): the service resolves the names of webhook
// and push addresses through Node's resolver, which is pointed here at a loopback port where no name
// server listens. Whatever address a hostile request gets stored, no name is ever asked of a server beyond
// this machine.

dns.setServers(['127.0.0.1:9']);
