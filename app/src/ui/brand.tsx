/** The logo followed by the brand name, as the map screens' title. */
export function BrandTitle() {
  return (
    <>
      <img src="img/icon81.png" alt="" width={32} height={32} />
      Halvestra
    </>
  );
}
