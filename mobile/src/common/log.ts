// The logger sits below the platform layer, which logs too; this path stays for older importers.
export * from '@/lib/log';
