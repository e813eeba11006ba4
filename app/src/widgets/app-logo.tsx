/** The app's logo, covering a size × size square with rounded corners. */
export function AppLogo({ size }: { size: number }) {
  return (
    <img
      className="kvl-app-logo"
      src="/assets/logo.png"
      alt=""
      width={size}
      height={size}
      draggable={false}
      style={{ width: size, height: size, objectFit: 'cover', borderRadius: size * 0.24, flex: 'none' }}
    />
  );
}
